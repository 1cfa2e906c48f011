/*
 * Runs a project function inside the server process in place of a hosted runtime. A request passes
 * the name check, the JWT check and the body checks, is rebuilt as a Fetch Request, and goes to
 * the exported handler together with the dependencies it needs; the Response is then copied back
 * onto the Node response. Pushes end as database rows instead of being sent. Two caches outlive a
 * request: the parsed config, renewed when the file's modification time changes, and one user
 * verifier per server context.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { parse as parseToml } from 'smol-toml';
import WebSocket from 'ws';
import { userVerifier, type CreateClient } from '../../supabase/functions/_shared/caller';
import type { ServerContext } from '../context';
import { projectRoot } from '../db/migrate';
import { HttpError } from '../errors';
import { CORS_HEADERS, readBody, requestCaller, send, unstorable } from '../http-util';
import { jwks } from '../keys';

export interface LocalPush {
  token: string;
  vendor: string | null;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
}

type Handler = (req: Request, deps: Record<string, unknown>) => Promise<Response>;

/**
 * A malformed name and a missing handler get this same answer, so the caller cannot tell them
 * apart.
 */
const notFound = () => new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

/**
 * Returns null when the file or a matching export is missing. Node caches modules by URL, so
 * repeated calls get the module that was loaded first.
 */
async function loadHandler(dir: string, name: string): Promise<Handler | null> {
  const file = path.join(dir, name, 'handler.ts');
  if (!existsSync(file)) return null;
  const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  // The default export is searched too, because a module loaded through CommonJS interop can carry
  // its exports there.
  const candidates = [mod, (mod.default ?? {}) as Record<string, unknown>];
  for (const m of candidates) {
    // The first function whose name starts with "handle" wins. Namespace keys are sorted, so
    // handleA would be chosen before handleB whatever their order in the file.
    for (const [k, v] of Object.entries(m)) if (typeof v === 'function' && /^handle/.test(k)) return v as Handler;
  }
  return null;
}

const CONFIG_FILE = path.join(projectRoot, 'supabase', 'config.toml');
let configSeen: { mtimeMs: number; verify: Map<string, boolean> } | null = null;

/** `[functions.<name>] verify_jwt` of supabase/config.toml; on unless set to false, as with the CLI. */
export function verifiesJwt(name: string, file = CONFIG_FILE): boolean {
  if (!existsSync(file)) return true;
  const mtimeMs = statSync(file).mtimeMs;
  // On the first call configSeen is null, so the comparison with undefined forces a parse. A file
  // other than the default is parsed each time and never enters the cache.
  if (file !== CONFIG_FILE || configSeen?.mtimeMs !== mtimeMs) {
    const cfg = parseToml(readFileSync(file, 'utf8')) as { functions?: Record<string, { verify_jwt?: unknown }> };
    // Only the boolean false switches the check off; a missing key or the string "false" leaves it
    // on.
    const verify = new Map(Object.entries(cfg.functions ?? {}).map(([k, v]) => [k, v?.verify_jwt !== false]));
    if (file !== CONFIG_FILE) return verify.get(name) ?? true;
    configSeen = { mtimeMs, verify };
  }
  return configSeen.verify.get(name) ?? true;
}

/** supabase-js's createClient for the functions' caller check in Node (20 has no global WebSocket, needed at construction). */
export const nodeCreateClient: CreateClient = (url, key, options) => createClient(url, key, { ...options, realtime: { transport: WebSocket as never } });

/**
 * Keyed by context, so two backends in one process keep separate verifiers, and weak, so an entry
 * does not keep a stopped backend in memory.
 */
const verifiers = new WeakMap<ServerContext, ReturnType<typeof userVerifier>>();
function verifierOf(ctx: ServerContext, env: (key: string) => string | undefined) {
  let v = verifiers.get(ctx);
  if (!v) {
    v = userVerifier(nodeCreateClient, env, globalThis.fetch.bind(globalThis));
    verifiers.set(ctx, v);
  }
  return v;
}

/** A NUL in the query or in a JSON body would reach the database as text, which cannot hold one. */
function hasNul(req: IncomingMessage, body: Buffer | undefined, query: URLSearchParams): boolean {
  for (const [k, v] of query) if (k.includes('\u0000') || v.includes('\u0000')) return true;
  // Only a body declared as JSON is parsed here; other content types reach the handler unchecked
  // for NUL.
  if (!body?.length || !/json/i.test(String(req.headers['content-type'] ?? ''))) return false;
  try {
    return unstorable(JSON.parse(body.toString('utf8'))) === 'nul';
  } catch {
    // Malformed JSON is not refused at this point; the handler receives it and decides.
    return false;
  }
}

export async function handleFunction(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams) {
  // Must come before loadHandler, which puts the name into a file path: without dots or slashes it
  // cannot step out of functionsDir.
  if (!/^[a-z0-9][a-z0-9_-]*$/i.test(name)) throw notFound();
  // the gateway checks the caller's JWT unless the function does it itself (verify_jwt = false)
  if (verifiesJwt(name)) requestCaller(req, ctx.keys, () => new HttpError(401, { code: 401, message: 'Invalid JWT' }));
  const handler = await loadHandler(ctx.functionsDir, name);
  if (!handler) throw notFound();
  const method = req.method ?? 'POST';
  // GET and HEAD stay without a body because the Request constructor throws when given one for
  // them.
  const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, ctx.limits.bodyBytes, () => new HttpError(413, { code: 413, message: 'Request body is too large' }));
  if (hasNul(req, body, query)) throw new HttpError(400, { code: 400, message: 'Request values cannot contain a NUL character' });
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    // These headers describe the incoming connection, not the rebuilt request.
    if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
    headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  }
  const qs = query.toString();
  // Request accepts only absolute URLs, hence the server's own address in front. An empty body is
  // passed as none.
  const request = new Request(`${ctx.url()}/functions/v1/${name}${qs ? `?${qs}` : ''}`, {
    method,
    headers,
    body: body && body.length ? new Uint8Array(body) : undefined,
  });
  // what the hosted runtime gives every function
  const given: Record<string, string> = {
    SUPABASE_URL: ctx.url(),
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: ctx.keys.publishableKey }),
    SUPABASE_SECRET_KEYS: JSON.stringify({ default: ctx.keys.secretKey }),
    SUPABASE_JWKS: JSON.stringify(jwks(ctx.keys)),
    SUPABASE_ANON_KEY: ctx.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.serviceRoleKey,
  };
  // The given values win over the process environment, so a SUPABASE_URL set in the shell cannot
  // point a function at another project.
  const env = (key: string): string | undefined => given[key] ?? process.env[key];
  let response: Response;
  try {
    response = await handler(request, {
      supabaseUrl: ctx.url(),
      serviceRoleKey: ctx.keys.secretKey,
      env,
      fetch: globalThis.fetch.bind(globalThis),
      verifyUser: verifierOf(ctx, env),
      // The insert is awaited before onPush fires, so a listener that reads the outbox finds the
      // row. A failed insert rejects into the handler.
      deliverLocal: async (m: LocalPush) => {
        await ctx.db.query(
          `insert into _local.push_outbox (token, vendor, title, body, data, channel_id) values ($1, $2, $3, $4, $5, $6)`,
          [m.token, m.vendor ?? null, m.title, m.body, JSON.stringify(m.data ?? {}), m.channelId],
        );
        ctx.log(`[push] ${m.vendor ?? 'expo'} "${m.title}" queued in the local outbox`);
        ctx.onPush?.();
      },
    });
  } catch (err) {
    // The real message goes to the log alone; the caller sees a generic 500. Error statuses the
    // handler returns itself pass through unchanged.
    ctx.log(`[functions] ${name} failed: ${(err as Error).message}`);
    throw new HttpError(500, { code: 'WORKER_ERROR', message: 'Function failed to handle the request' });
  }
  const out: Record<string, string> = { ...CORS_HEADERS };
  response.headers.forEach((v, k) => {
    // The body is read whole and sent anew below, so the original framing headers no longer apply.
    if (k !== 'content-length' && k !== 'transfer-encoding') out[k] = v;
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  send(res, response.status, method === 'HEAD' ? null : bytes, out);
}
