/*
 * Runs a project function inside the server's own process. The name is checked, the token verified
 * and the body buffered, then the Node request is rebuilt as a web Request for the exported
 * handler. Settings, fetch and push delivery reach the handler as deps, and a delivered push
 * becomes a row in _local.push_outbox. Refusals and handler failures are thrown as HttpError for
 * the caller to answer; a Response from the handler is sent here.
 */
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { bearer, callerFromToken, CORS_HEADERS, readBody, send, unstorable } from '../http-util';

export interface LocalPush {
  token: string;
  vendor: string | null;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
}

type Handler = (req: Request, deps: Record<string, unknown>) => Promise<Response>;

const notFound = () => new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

/**
 * Takes the first exported function whose name starts with "handle", looking at the module and
 * then at its default export, where a CommonJS module's exports can end up. import() caches by
 * URL, so a handler that has been loaded stays the same until the process restarts.
 */
async function loadHandler(dir: string, name: string): Promise<Handler | null> {
  const file = path.join(dir, name, 'handler.ts');
  if (!existsSync(file)) return null;
  const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  const candidates = [mod, (mod.default ?? {}) as Record<string, unknown>];
  for (const m of candidates) {
    for (const [k, v] of Object.entries(m)) if (typeof v === 'function' && /^handle/.test(k)) return v as Handler;
  }
  return null;
}

/** A NUL in the query or in a JSON body would reach the database as text, which cannot hold one. */
function hasNul(req: IncomingMessage, body: Buffer | undefined, query: URLSearchParams): boolean {
  for (const [k, v] of query) if (k.includes('\u0000') || v.includes('\u0000')) return true;
  if (!body?.length || !/json/i.test(String(req.headers['content-type'] ?? ''))) return false;
  try {
    return unstorable(JSON.parse(body.toString('utf8'))) === 'nul';
  } catch {
    // JSON that does not parse is passed on, leaving the handler to decide what to answer.
    return false;
  }
}

export async function handleFunction(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams) {
  // The name becomes a folder name in loadHandler, so this has to come first: a dot or slash, as
  // in "../x", ends in 404 before a path is built.
  if (!/^[a-z0-9][a-z0-9_-]*$/i.test(name)) throw notFound();
  // functions verify the caller's JWT, as hosted ones do by default
  callerFromToken(bearer(req), ctx.jwtSecret, () => new HttpError(401, { code: 401, message: 'Invalid JWT' }));
  const handler = await loadHandler(ctx.functionsDir, name);
  if (!handler) throw notFound();
  const method = req.method ?? 'POST';
  // GET and HEAD get no body because the Request constructor throws when given one for them.
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, ctx.limits.bodyBytes, () => new HttpError(413, { code: 413, message: 'Request body is too large' }));
  if (hasNul(req, body, query)) throw new HttpError(400, { code: 400, message: 'Request values cannot contain a NUL character' });
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    // These describe the incoming connection and its framing, not the Request that is built anew
    // from the buffered body.
    if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
    headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  }
  const qs = query.toString();
  const request = new Request(`${ctx.url()}/functions/v1/${name}${qs ? `?${qs}` : ''}`, {
    method,
    headers,
    body: body && body.length ? new Uint8Array(body) : undefined,
  });
  // The three SUPABASE_ names answer from the running server, even if process.env holds other
  // values for them.
  const env = (key: string): string | undefined => {
    if (key === 'SUPABASE_URL') return ctx.url();
    if (key === 'SUPABASE_ANON_KEY') return ctx.anonKey;
    if (key === 'SUPABASE_SERVICE_ROLE_KEY') return ctx.serviceRoleKey;
    return process.env[key];
  };
  let response: Response;
  try {
    response = await handler(request, {
      supabaseUrl: ctx.url(),
      serviceRoleKey: ctx.serviceRoleKey,
      env,
      fetch: globalThis.fetch.bind(globalThis),
      deliverLocal: async (m: LocalPush) => {
        await ctx.db.query(
          `insert into _local.push_outbox (token, vendor, title, body, data, channel_id) values ($1, $2, $3, $4, $5, $6)`,
          [m.token, m.vendor ?? null, m.title, m.body, JSON.stringify(m.data ?? {}), m.channelId],
        );
        ctx.log(`[push] ${m.vendor ?? 'expo'} "${m.title}" queued in the local outbox`);
        // Called after the insert has resolved, so a listener that reads the outbox finds the row.
        ctx.onPush?.();
      },
    });
  } catch (err) {
    // The handler's error text goes to the log, while the client gets a fixed message.
    ctx.log(`[functions] ${name} failed: ${(err as Error).message}`);
    throw new HttpError(500, { code: 'WORKER_ERROR', message: 'Function failed to handle the request' });
  }
  const out: Record<string, string> = { ...CORS_HEADERS };
  // The answer is buffered in full below, so the handler's own length and transfer encoding are
  // not carried over.
  response.headers.forEach((v, k) => {
    if (k !== 'content-length' && k !== 'transfer-encoding') out[k] = v;
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  send(res, response.status, method === 'HEAD' ? null : bytes, out);
}
