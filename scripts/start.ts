/**
 * npm start: the local backend plus the exported web app on one address.
 *
 * Settings (environment): HOST (127.0.0.1), PORT (54321), DATA_DIR (.data, PGlite files), DATABASE_URL
 * (PostgreSQL instead of PGlite), JWT_SECRET (the local development default), JWT_SIGNING_KEY (a private JWK; without
 * it one is made and kept in DATA_DIR), WEB_DIR (dist),
 * SKIP_WEB_BUILD=1 (serve WEB_DIR as it is), PUBLIC_URL (the address built into the web app; default
 * http://HOST:PORT).
 * The web app is rebuilt only when its sources, the address or the publishable key changed (hash in WEB_DIR/.build-hash).
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startBackend, type Backend } from '../server/app';
import { settingsFromEnv } from '../server/config';
import { projectRoot } from '../server/db/migrate';

/**
 * Brings up the backend first, because the address and publishable key it reports are built into
 * the web app, then exports that app if a hash of its inputs changed, and prints the addresses,
 * keys and demo accounts. API paths are already answered while the export runs. A backend that
 * can't start rejects the whole start, but a failed export is only reported. The resulting Backend
 * goes to runUntilStopped, which closes it on a signal; scripts/reset.ts reuses the same pair
 * after wiping the data.
 */
const WEB_SOURCES = ['app', 'screens', 'lib', 'assets', 'app.config.ts', 'plugins', 'babel.config.js', 'package.json', 'tsconfig.json', 'metro.config.js'];

export const DEMO_ACCOUNTS = [
  ['协调人', 'coordinator@demo.local', '+8613800000000'],
  ['服务师 1', 'worker1@demo.local', '+8613800000001'],
  ['服务师 2', 'worker2@demo.local', '+8613800000002'],
  ['服务师 3', 'worker3@demo.local', '+8613800000003'],
  ['待审核服务师', 'pending@demo.local', '+8613800000009'],
  ['新用户（注册）', '—', '+8613900000000'],
  ['家属 1', 'family1@demo.local', '+8613600000001'],
  ['家属 2', 'family2@demo.local', '+8613600000002'],
];

/**
 * Digests the web sources plus the extra build inputs. Directory entries are sorted so that the
 * same tree gives the same hash whatever order the file system lists it in. Missing sources, dot
 * entries, node_modules and .test.ts(x) files don't count, so editing a test triggers no rebuild.
 */
function hashSources(extra: string[]): string {
  const h = createHash('sha256');
  const walk = (p: string) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const f of readdirSync(p).sort()) {
        if (f === 'node_modules' || f.startsWith('.')) continue;
        walk(path.join(p, f));
      }
    } else if (!/\.test\.tsx?$/.test(p)) {
      // The relative path goes in with the content, so a rename alone also changes the hash.
      h.update(path.relative(projectRoot, p) + '\0');
      h.update(readFileSync(p) as unknown as Uint8Array);
    }
  };
  for (const s of WEB_SOURCES) walk(path.join(projectRoot, s));
  for (const e of extra) h.update(e + '\0');
  return h.digest('hex');
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // The child gets no stdin, so it can't wait for an answer; its output goes straight to this
    // terminal.
    const child = spawn(cmd, args, { cwd: projectRoot, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    // A child ended by a signal has code null and therefore rejects too.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}`))));
  });
}

/**
 * Resolves to true after an export and false when the existing one still fits; rejects when the
 * export fails.
 */
export async function buildWebIfStale(webDir: string, url: string, publishableKey: string, log = console.log): Promise<boolean> {
  const hash = hashSources([url, publishableKey, webDir]);
  const hashFile = path.join(webDir, '.build-hash');
  // index.html is checked as well, so a matching hash left in an emptied folder doesn't pass for a
  // build.
  if (existsSync(hashFile) && readFileSync(hashFile, 'utf8').trim() === hash && existsSync(path.join(webDir, 'index.html'))) {
    log(`[web] ${path.relative(projectRoot, webDir) || webDir} is up to date`);
    return false;
  }
  log(`[web] building the web app for ${url} (expo export) …`);
  // --clear: Metro's cache keeps transforms with the previous EXPO_PUBLIC_* values inlined.
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_PUBLIC_SUPABASE_URL: url,
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: publishableKey,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
  });
  // Written last: a failed export rejects before this, so its hash isn't recorded and the next
  // start tries again.
  writeFileSync(hashFile, hash + '\n');
  log('[web] build done');
  return true;
}

export function banner(b: Backend, publicUrl: string, web: string): string {
  const rows = DEMO_ACCOUNTS.map(([who, email, phone]) => `    ${who.padEnd(8)} ${email.padEnd(24)} ${phone}`);
  return [
    '',
    `App and backend: ${publicUrl}`,
    `  web app:          ${web}`,
    `  publishable key:  ${b.publishableKey}`,
    `  secret key:       ${b.secretKey}`,
    `  anon key:         ${b.anonKey} (legacy)`,
    `  service_role key: ${b.serviceRoleKey} (legacy)`,
    '  demo accounts (password demo1234; SMS code 123456):',
    ...rows,
    '  simulate family/device events: npm run simulate -- --help',
    '',
  ].join('\n');
}

export async function start(env: NodeJS.ProcessEnv = process.env): Promise<Backend> {
  const s = settingsFromEnv(env);
  const webDir = s.webDir ?? path.join(projectRoot, 'dist');
  // The signing key file stays under dataDir even with a databaseUrl, when PGlite is given no
  // directory.
  const backend = await startBackend({
    host: s.host,
    port: s.port,
    jwtSecret: s.jwtSecret,
    signingKey: s.signingKey,
    signingKeyFile: path.join(s.dataDir, 'signing-key.json'),
    databaseUrl: s.databaseUrl,
    dataDir: s.databaseUrl ? undefined : s.dataDir,
    webDir,
  });
  const publicUrl = (env.PUBLIC_URL || backend.url).replace(/\/+$/, '');
  let web = `${publicUrl}/`;
  if (env.SKIP_WEB_BUILD === '1') {
    if (!existsSync(path.join(webDir, 'index.html'))) web = `not built (SKIP_WEB_BUILD=1 and ${webDir} has no index.html)`;
  } else {
    // Until the export ends, page requests get the 503 "building" answer instead of a half-written
    // folder.
    backend.setWebDir(undefined);
    try {
      await buildWebIfStale(webDir, publicUrl, backend.publishableKey);
      backend.setWebDir(webDir);
    } catch (err) {
      // Needed on failure too, or the 503 would stay; whatever webDir still holds is served.
      backend.setWebDir(webDir);
      web = `build failed (${(err as Error).message}); the backend keeps running`;
      console.error(`[web] ${web}`);
    }
  }
  console.log(banner(backend, publicUrl, web));
  return backend;
}

/** Starts the app and backend, stops them cleanly on SIGTERM/SIGINT, exits 1 when the start fails. */
export function runUntilStopped(starting: Promise<Backend>): void {
  starting.then(
    (b) => {
      // With this listener an unhandled rejection is logged; Node would otherwise end the process.
      process.on('unhandledRejection', (err) => console.error('[server] unhandled:', err));
      const stop = async () => {
        // An error while stopping is dropped so that the exit still follows. On a second signal
        // b.stop() returns at once, so the process exits without waiting for the first stop.
        await b.stop().catch(() => undefined);
        process.exit(0);
      };
      process.on('SIGTERM', stop);
      process.on('SIGINT', stop);
    },
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}

// scripts/reset.ts imports this module and must wipe the data before anything starts, hence the
// guard.
if (require.main === module) runUntilStopped(start());
