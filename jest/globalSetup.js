/* global __dirname */
// Starts one local backend for the whole jest run and hands its address and keys to the tests through
// process.env (workers are forked after this runs, so they inherit it). lib/backend reads the EXPO_PUBLIC_* pair.
const { spawn } = require('node:child_process');
const path = require('node:path');

const START_TIMEOUT_MS = 120000;

/** Runs that select only tests outside the data layer need no backend. */
function needsBackend(globalConfig) {
  if (process.env.JEST_BACKEND === '0') return false;
  if (process.env.JEST_BACKEND === '1') return true;
  const pattern = globalConfig && globalConfig.testPathPattern;
  if (!pattern) return true;
  return /lib[\\/]+(data|location)|integration|(^|[|(])\^?(\.[\\/]+)?lib[\\/]*($|[|)])/.test(pattern);
}

module.exports = async function globalSetup(globalConfig) {
  if (process.env.EXPO_PUBLIC_SUPABASE_URL && process.env.TEST_BACKEND_SERVICE_ROLE_KEY) return;
  if (!needsBackend(globalConfig)) return;
  const root = path.resolve(__dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test-backend.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  globalThis.__TEST_BACKEND__ = child;
  let stderr = '';
  child.stderr.on('data', (d) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  const info = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`test backend did not start within ${START_TIMEOUT_MS} ms\n${stderr}`));
    }, START_TIMEOUT_MS);
    child.stdout.on('data', (d) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      try {
        resolve(JSON.parse(out.slice(0, nl)));
      } catch {
        reject(new Error(`test backend printed no JSON line: ${out.slice(0, nl)}\n${stderr}`));
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`test backend exited with ${code}\n${stderr}`));
    });
  });
  child.stdout.removeAllListeners('data');
  child.removeAllListeners('exit');
  // Keep draining its output so a chatty server never blocks on a full pipe.
  child.stdout.resume();
  child.stderr.removeAllListeners('data');
  child.stderr.resume();
  process.env.EXPO_PUBLIC_SUPABASE_URL = info.url;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = info.publishableKey;
  process.env.TEST_BACKEND_SERVICE_ROLE_KEY = info.serviceRoleKey;
};
