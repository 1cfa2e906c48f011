/**
 * Browser tests in lanes that run side by side: each lane has its own port and web build (the build embeds the
 * address), and runs its files one after another; files alternate between lanes in name order.
 *   node --import tsx scripts/e2e.ts [--build-only] [files…]    E2E_LANES (default 2)
 * The web builds are made first, one after another (each clears Metro's cache), then the lanes start.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { buildWebIfStale } from './start';
import { DEFAULT_JWT_SECRET, projectKeys } from '../server/config';
import { projectRoot } from '../server/db/migrate';

// Lane i listens on E2E_BASE_PORT + 2i; two runs on one machine need two bases.
const DEFAULT_BASE_PORT = 54329;
const BASE_PORT = Number(process.env.E2E_BASE_PORT ?? DEFAULT_BASE_PORT);

export function lane(index: number): { port: number; webDir: string } {
  const port = BASE_PORT + 2 * index;
  // The build embeds the address: another base builds into folders of its own instead of rebuilding these.
  const dir = BASE_PORT === DEFAULT_BASE_PORT ? (index === 0 ? 'dist-e2e' : `dist-e2e-${index}`) : `dist-e2e-${port}`;
  return { port, webDir: path.join(projectRoot, dir) };
}

function runLane(index: number, files: string[]): Promise<{ code: number; output: string }> {
  const { port, webDir } = lane(index);
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: projectRoot,
      env: { ...process.env, E2E_PORT: String(port), E2E_WEB_DIR: webDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

async function main() {
  const args = process.argv.slice(2);
  const buildOnly = args.includes('--build-only');
  const named = args.filter((a) => a !== '--build-only');
  const files = named.length
    ? named
    : readdirSync(path.join(projectRoot, 'e2e'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join('e2e', f));
  const lanes = Math.max(1, Math.min(Number(process.env.E2E_LANES ?? 2) || 1, files.length || 1));
  const secret = process.env.JWT_SECRET || DEFAULT_JWT_SECRET;
  const { publishableKey } = projectKeys(secret);
  for (let i = 0; i < lanes; i++) {
    const { port, webDir } = lane(i);
    await buildWebIfStale(webDir, `http://127.0.0.1:${port}`, publishableKey);
  }
  if (buildOnly) return;
  const groups = Array.from({ length: lanes }, (_, i) => files.filter((_, j) => j % lanes === i));
  const results = await Promise.all(groups.map((g, i) => runLane(i, g)));
  let failed = false;
  results.forEach((r, i) => {
    console.log(`--- lane ${i + 1} of ${lanes}: ${groups[i]!.join(' ')}`);
    process.stdout.write(r.output);
    if (r.code !== 0) failed = true;
  });
  process.exit(failed ? 1 : 0);
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
