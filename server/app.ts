import { existsSync, readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { handleAuth } from './auth/handler';
import { readAuthLimits, type AuthLimits } from './auth/limits';
import { DEFAULT_JWT_SECRET, isLoopback } from './config';
import { catalogCache, type ServerContext } from './context';
import { applyAll, projectRoot } from './db/migrate';
import { openDb } from './db/open';
import type { Db } from './db/types';
import { HttpError } from './errors';
import { handleFunction } from './functions/handler';
import { makeKeyRing, type KeyRing } from './keys';
import { CORS_HEADERS, send, sendJson } from './http-util';
import { Realtime, type RealtimeLimits } from './realtime';
import { handleRest } from './rest/handler';
import { readRestSettings, type RestSettings } from './rest/settings';
import { handleStorage } from './storage/handler';
import { setRequestSlots, type RequestSlotLimits } from './request-slots';
import { serveStatic } from './static';

export interface BackendOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  jwtSecret?: string;
  /** Private JWK (JSON) that signs user tokens (JWT_SIGNING_KEY). */
  signingKey?: string;
  /** Where a generated signing key is kept when none is given (the server keeps it in DATA_DIR). */
  signingKeyFile?: string;
  /** Use this database (already open). Otherwise DATABASE_URL / dataDir decide. */
  db?: Db;
  databaseUrl?: string;
  /** PGlite data directory; in memory when neither this nor databaseUrl is given. */
  dataDir?: string;
  /** Skip bootstrap/migrations/seed (the database is ready). */
  skipMigrations?: boolean;
  /** Serve this exported web app at / (fallback to index.html). */
  webDir?: string;
  log?: (line: string) => void;
  /** Follow-up escalation interval; 0 turns the timer off. */
  timerMs?: number;
  uploadBytes?: number;
  /** Bytes one user may upload to storage in 24 hours (default 25 MiB, STORAGE_UPLOAD_BYTES_PER_DAY). */
  uploadBytesPerDay?: number;
  /** Edge functions folder (default supabase/functions). */
  functionsDir?: string;
  /** Sign-in limits over config.toml and the environment. */
  authLimits?: Partial<AuthLimits>;
  /** Rows one REST insert may carry (default 1000). */
  insertRows?: number;
  /** REST settings over config.toml's [api] (exposed schemas, max_rows, aggregates). */
  rest?: Partial<RestSettings>;
  /** A request's headers must arrive within headersMs, the whole request within requestMs. */
  timeouts?: { headersMs?: number; requestMs?: number };
  /** Realtime caps and heartbeat timeout (defaults: DEFAULT_REALTIME_LIMITS). */
  realtime?: Partial<RealtimeLimits>;
  /** Transactions one user may hold at once and how long the next one waits (default: defaultSlotLimits, DB_REQUESTS_PER_USER). */
  requestSlots?: Partial<RequestSlotLimits>;
}

export interface Backend {
  url: string;
  host: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  publishableKey: string;
  secretKey: string;
  jwtSecret: string;
  keys: KeyRing;
  db: Db;
  ctx: ServerContext;
  realtime: Realtime;
  /** Serve an exported web app at / from now on (undefined: answer 503 "building" there until one is set). */
  setWebDir(dir: string | undefined): void;
  stop(): Promise<void>;
}

/**
 * Maps phone numbers to their fixed codes from the [auth.sms.test_otp] table. Keys lose a leading
 * "+", so "+8613800000001" is found as "8613800000001"; values become strings because TOML may
 * yield numbers. Without the file or the table the map is empty.
 */
export function readTestOtp(root = projectRoot): Map<string, string> {
  const file = path.join(root, 'supabase', 'config.toml');
  const out = new Map<string, string>();
  if (!existsSync(file)) return out;
  const cfg = parseToml(readFileSync(file, 'utf8')) as { auth?: { sms?: { test_otp?: Record<string, unknown> } } };
  for (const [k, v] of Object.entries(cfg.auth?.sms?.test_otp ?? {})) out.set(k.replace(/^\+/, ''), String(v));
  return out;
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const host = opts.host ?? '127.0.0.1';
  const jwtSecret = opts.jwtSecret ?? DEFAULT_JWT_SECRET;
  if (jwtSecret === DEFAULT_JWT_SECRET && !isLoopback(host)) {
    throw new Error(`Refusing to listen on ${host} with the well-known default JWT_SECRET; set JWT_SECRET or use a loopback address`);
  }
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
  const db = opts.db ?? (await openDb({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir }));
  try {
    if (!opts.skipMigrations) await applyAll(db, log);
  } catch (err) {
    if (!opts.db) await db.close();
    throw err;
  }
  const keys = makeKeyRing({
    legacySecret: jwtSecret,
    signingKey: opts.signingKey,
    signingKeyFile: opts.signingKeyFile,
    development: jwtSecret === DEFAULT_JWT_SECRET,
  });
  const { anonKey, serviceRoleKey, publishableKey, secretKey } = keys;
  const cache = catalogCache(db);
  let url = '';
  const ctx: ServerContext = {
    db,
    jwtSecret,
    keys,
    anonKey,
    serviceRoleKey,
    url: () => url,
    log,
    catalog: cache.catalog,
    invalidateCatalog: cache.invalidate,
    refreshCatalog: cache.refresh,
    testOtp: readTestOtp(),
    functionsDir: opts.functionsDir ?? path.join(projectRoot, 'supabase', 'functions'),
    limits: {
      bodyBytes: 1024 * 1024,
      uploadBytes: opts.uploadBytes ?? 5 * 1024 * 1024,
      insertRows: opts.insertRows ?? 1000,
      uploadBytesPerDay: opts.uploadBytesPerDay ?? (Number(process.env.STORAGE_UPLOAD_BYTES_PER_DAY) || 25 * 1024 * 1024),
    },
    authLimits: readAuthLimits(opts.authLimits),
    rest: readRestSettings(opts.rest),
  };
  await ctx.catalog();
  const perUser = Number(process.env.DB_REQUESTS_PER_USER);
  setRequestSlots(db, { ...(Number.isInteger(perUser) && perUser > 0 ? { perUser } : {}), ...opts.requestSlots });
  const realtime = new Realtime(ctx, opts.realtime);
  await realtime.start();

  let webDir = opts.webDir;
  let webPending = false;
  // half-sent requests are dropped: headers within 10 s, the whole request (a voice upload too) within 30 s
  const headersTimeout = opts.timeouts?.headersMs ?? 10_000;
  const requestTimeout = Math.max(opts.timeouts?.requestMs ?? 30_000, headersTimeout);
  const serverOptions = { headersTimeout, requestTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) };
  const server = http.createServer(serverOptions, (req, res) => {
    handle(ctx, req, res, webDir, webPending).catch((err) => {
      if (err instanceof HttpError) return sendJson(res, err.status, err.body, err.headers);
      log(`[server] ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${(err as Error)?.stack ?? err}`);
      if (!res.headersSent) sendJson(res, 500, { code: 'XX000', details: null, hint: null, message: 'Internal server error' });
      else res.end();
    });
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  });
  server.on('upgrade', (req, socket, head) => {
    // the HTTP server no longer watches an upgraded socket: a reset must not become an uncaught error
    socket.on('error', () => socket.destroy());
    const u = new URL(req.url ?? '/', 'http://local');
    if (u.pathname.replace(/\/+$/, '') === '/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head, u.searchParams);
    else {
      // an Upgrade header elsewhere (h2c, a websocket to the wrong path): a plain answer, not a dropped connection
      const body = JSON.stringify({ code: 'upgrade_not_supported', message: `No protocol upgrade is served at ${u.pathname}` });
      if (socket.writable) {
        socket.end(
          `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            `Access-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n${body}`,
        );
      } else socket.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 54321, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const timerMs = opts.timerMs ?? 60_000;
  const timer = timerMs > 0 ? setInterval(() => void runTimers(ctx), timerMs) : null;
  (timer as { unref?: () => void } | null)?.unref?.();

  let stopped = false;
  return {
    url,
    host,
    port,
    anonKey,
    serviceRoleKey,
    publishableKey,
    secretKey,
    keys,
    jwtSecret,
    db,
    ctx,
    realtime,
    setWebDir(dir) {
      webDir = dir;
      webPending = dir === undefined;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (timer) clearInterval(timer);
      await realtime.stop();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
      if (!opts.db) await db.close();
    },
  };
}

/**
 * What a hosted project schedules with pg_cron, plus clean-up of the server's own tables. Each job is a transaction of
 * its own as the database owner, queued with the requests' transactions like any other.
 */
export async function runTimers(ctx: ServerContext) {
  const asOwner = `select set_config('role', 'none', true), set_config('request.jwt.claims', '', true), set_config('request.jwt.claim.sub', '', true)`;
  const jobs: [string, string][] = [
    [
      'follow-ups',
      `do $$ begin
         if to_regprocedure('private.escalate_overdue_follow_ups()') is not null then perform private.escalate_overdue_follow_ups(); end if;
       end $$`,
    ],
    [
      'clean-up',
      `delete from _local.otp_codes where expires_at < now() - interval '1 hour';
       delete from _local.auth_attempts where at < now() - interval '1 day';
       delete from _local.realtime_spill where created_at < now() - interval '1 hour';
       delete from _local.storage_uploads where at < now() - interval '1 day'`,
    ],
  ];
  for (const [name, sql] of jobs) {
    try {
      await ctx.db.transaction((tx) => tx.exec(sql), { prelude: asOwner });
    } catch (err) {
      ctx.log(`[timer] ${name}: ${(err as Error).message}`);
    }
  }
}

// A plain path (no dots, escapes or doubled leading slash) reads the same without the URL parser.
const PLAIN_TARGET = /^\/(?!\/)[A-Za-z0-9_\-/]*(?=\?|$)/;

/** The request target's path and query, as `new URL(target, base)` reads them. */
function target(raw: string): { pathname: string; searchParams: URLSearchParams } {
  const plain = PLAIN_TARGET.exec(raw);
  if (plain && !raw.includes('#')) return { pathname: plain[0], searchParams: new URLSearchParams(raw.slice(plain[0].length + 1)) };
  return new URL(raw, 'http://local');
}

async function handle(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, webDir: string | undefined, webPending: boolean) {
  const u = target(req.url ?? '/');
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    res.writeHead(204, CORS_HEADERS);
    res.end();
    return;
  }
  const p = u.pathname;
  const route = /^\/(rest|auth|storage|functions)\/v1(?:\/(.*))?$/.exec(p);
  if (route) {
    const sub = route[2] ?? '';
    switch (route[1]) {
      case 'rest':
        return handleRest(ctx, req, res, sub.replace(/\/+$/, ''), u.searchParams);
      case 'auth':
        return handleAuth(ctx, req, res, sub.replace(/\/+$/, ''), u.searchParams);
      case 'storage':
        return handleStorage(ctx, req, res, sub, u.searchParams);
      case 'functions':
        return handleFunction(ctx, req, res, sub.replace(/\/+$/, ''), u.searchParams);
    }
  }
  if (webPending && (method === 'GET' || method === 'HEAD')) {
    return send(res, 503, '<!doctype html><meta charset="utf-8"><title>构建中</title><p>正在构建网页应用，请稍候刷新…</p>', {
      'Content-Type': 'text/html; charset=utf-8',
      'Retry-After': '5',
    });
  }
  if (webDir && (method === 'GET' || method === 'HEAD')) return serveStatic(webDir, p, req, res, method === 'HEAD');
  if (p === '/' || p === '/health') return sendJson(res, 200, { name: 'local supabase stand-in', ok: true });
  return sendJson(res, 404, { code: 'not_found', message: `Nothing is served at ${p}` });
}
