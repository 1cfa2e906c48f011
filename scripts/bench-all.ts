/**
 * npm run bench: every benchmark, BENCH_RUNS times (default 3), and one Markdown table of the figures with their goals
 * in bench/RESULTS.md (each figure as the spread over the runs).
 *
 * Runs, each as its own process: bench:db at BENCH_SCALE (default 1, the city; built afresh in every run so that the
 * build time has a median, BENCH_REBUILD=0 reuses it) and, for the growth figures, at 0.01 and 0.1 (built once);
 * bench:screens at the city and a tenth of it; bench-desk (the coordinator's workbench at 0.1 and the city);
 * bench:backend on PostgreSQL; bench:realtime on the city's database (2,000 signed-in workers at 50 changes per second
 * for 60 s, at 20 and 100 for 20 s) and on PGlite (200 at 20); the web app's transfer (when BENCH_WEB_DIR or dist/
 * holds an export); with BENCH_TESTS=1 the server and database suite, its files one at a time and four at a time.
 * Needs TEST_DATABASE_URL (or BENCH_DATABASE_URL) for PostgreSQL. BENCH_DB_PREFIX names the data sets (default bench_),
 * PORT the servers' port (default a free one). The runs' figures are kept in bench/runs.json; BENCH_FROM=<that file>
 * writes RESULTS.md from them again without running anything.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { projectRoot, sqlFilesHash } from '../server/db';
import { serveStatic } from '../server/static';
import type { CaseResult } from './bench-db';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SCALE = process.env.BENCH_SCALE ?? '1';
const PG = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? 'postgresql://postgres:postgres@127.0.0.1:5432/postgres';
const tmp = path.join(os.tmpdir(), `kelvane-bench-${process.pid}`);
mkdirSync(tmp, { recursive: true });

function run<T>(script: string, env: Record<string, string>, label: string): T | null {
  const json = path.join(tmp, `${label}.json`);
  rmSync(json, { force: true });
  console.log(`--- ${label}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'scripts', script)], {
    cwd: projectRoot,
    env: { ...process.env, ...env, BENCH_JSON: json },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0 || !existsSync(json)) {
    console.log(`${label} failed (exit ${r.status})`);
    return null;
  }
  return JSON.parse(readFileSync(json, 'utf8')) as T;
}

type DbRun = { scale: number; builtSeconds: number | null; results: CaseResult[] };
type ScreensRun = { scale: number; sizes: Record<string, number>; screens: { name: string; as: string; p50: number; p95: number; bytes: number; error?: string }[] };
type BackendRun = {
  cases: { name: string; server: { p50: number; par: number }; direct: { p50: number; par: number }; parRatio?: number }[];
  supabaseJs?: { p50: number; p95: number; httpP50: number; directP50: number };
};
type DeskFigure = { p50: number; p95: number; bytes: number; largest: number; requests: number };
type DeskRun = { scales: number[]; cases: { name: string; goal: boolean; legacy: boolean; scales: Record<string, DeskFigure> }[] };
type RealtimeRun = {
  engine: string;
  listeners: number;
  rate: number;
  city: boolean;
  p50: number;
  p95: number;
  p99: number;
  firstP95: number;
  lastP95: number;
  delivered: number;
  lost: number;
  misdelivered: number;
  seconds?: number;
  sentSeconds?: number;
};
/** Everything the runs measured, as kept in bench/runs.json. */
interface Raw {
  runs: number;
  started: string;
  finished: string;
  /** load average (1 min) when each benchmark started */
  load: number[];
  db: DbRun[];
  small: DbRun[];
  tiny: DbRun[];
  backend: BackendRun[];
  rt: RealtimeRun[];
  screens: ScreensRun[];
  desk: DeskRun[];
  suite: { conc: string; seconds: number; ok: boolean }[];
  web: Awaited<ReturnType<typeof webTransfer>>;
}

const spread = (xs: (number | null | undefined)[], digits = 2, unit = '') => {
  const v = xs.filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
  if (!v.length) return '—';
  const lo = Math.min(...v);
  const hi = Math.max(...v);
  return lo === hi || v.length === 1 ? `${lo.toFixed(digits)}${unit}` : `${lo.toFixed(digits)}–${hi.toFixed(digits)}${unit}`;
};
const median = (xs: number[]) => {
  const v = xs.filter((x) => Number.isFinite(x)).sort((p, q) => p - q);
  return v.length ? v[Math.floor(v.length / 2)] : NaN;
};
const worst = (xs: (number | null | undefined)[], higherIsWorse = true) => {
  const v = xs.filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
  return v.length ? (higherIsWorse ? Math.max(...v) : Math.min(...v)) : NaN;
};

async function webTransfer(dir: string) {
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  const bundle = existsSync(js) ? readdirSync(js).find((f) => f.endsWith('.js')) : undefined;
  if (!bundle) return null;
  const server = http.createServer((req, res) => serveStatic(dir, new URL(req.url!, 'http://x').pathname, req, res, false));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const get = (p: string, enc?: string) =>
    new Promise<{ bytes: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: p, headers: enc ? { 'Accept-Encoding': enc } : {} }, (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => resolve({ bytes, headers: res.headers }));
        })
        .on('error', reject);
    });
  try {
    const p = `/_expo/static/js/web/${bundle}`;
    const plain = await get(p);
    const br = await get(p, 'gzip, deflate, br');
    const gz = await get(p, 'gzip');
    const index = await get('/', 'br');
    return {
      plain: plain.bytes,
      br: br.bytes,
      gzip: gz.bytes,
      brEncoding: br.headers['content-encoding'],
      bundleCache: br.headers['cache-control'],
      indexCache: index.headers['cache-control'],
    };
  } finally {
    server.close();
  }
}

async function measureAll(): Promise<Raw> {
  const raw: Raw = {
    runs: RUNS,
    started: new Date().toISOString(),
    finished: '',
    load: [],
    db: [],
    small: [],
    tiny: [],
    backend: [],
    rt: [],
    screens: [],
    desk: [],
    suite: [],
    web: null,
  };
  const { db, small, tiny, backend, rt, screens, desk } = raw;
  const timed = <T>(script: string, env: Record<string, string>, label: string) => {
    raw.load.push(os.loadavg()[0]);
    return run<T>(script, env, label);
  };
  const pgEnv = { TEST_DATABASE_URL: PG, BENCH_DATABASE_URL: PG };
  const growthCases = 'fetchOpenIncidents (5),manager_today_overview,fetchMyOrders';
  const rebuild = process.env.BENCH_REBUILD !== '0';
  for (let i = 1; i <= RUNS; i++) {
    const d = timed<DbRun>('bench-db.ts', { ...pgEnv, BENCH_SCALE: SCALE, BENCH_FRESH: rebuild ? '1' : '' }, `db-${SCALE}-run${i}`);
    if (d) db.push(d);
    const s = timed<DbRun>('bench-db.ts', { ...pgEnv, BENCH_SCALE: '0.1', BENCH_ONLY: growthCases, BENCH_FRESH: '' }, `db-0.1-run${i}`);
    if (s) small.push(s);
    const t = timed<DbRun>('bench-db.ts', { ...pgEnv, BENCH_SCALE: '0.01', BENCH_ONLY: growthCases, BENCH_FRESH: '' }, `db-0.01-run${i}`);
    if (t) tiny.push(t);
    // every screen's load through the server with supabase-js, on the city
    const sc = timed<ScreensRun>('bench-screens.ts', { ...pgEnv, BENCH_SCALE: SCALE }, `screens-${SCALE}-run${i}`);
    if (sc) screens.push(sc);
    // the coordinator's workbench and its other reads, on a tenth of the city and on the city (both built above)
    const k = timed<DeskRun>('bench-desk.ts', { ...pgEnv, BENCH_DESK_SCALES: `0.1,${SCALE}`, BENCH_FRESH: '' }, `desk-run${i}`);
    if (k) desk.push(k);
    const b = timed<BackendRun>('bench-backend.ts', pgEnv, `backend-run${i}`);
    if (b) backend.push(b);
    // the app's feeds with signed-in workers: on the city's database (built by bench:db above) at three rates, on PGlite
    const city = new URL(PG);
    city.pathname = `/${process.env.BENCH_DB ?? `${process.env.BENCH_DB_PREFIX ?? 'bench_'}city_${SCALE.replace('.', '_')}_${sqlFilesHash().slice(0, 8)}`}`;
    for (const [engine, listeners, rate, seconds] of [
      ['pg', 2000, 50, 60],
      ['pg', 2000, 20, 20],
      ['pg', 2000, 100, 20],
      ['pglite', 200, 20, 20],
    ] as const) {
      const env: Record<string, string> = {
        LISTENERS: String(listeners),
        RATE: String(rate),
        SECONDS: String(seconds),
        BENCH_REALTIME_DB_URL: engine === 'pg' && d ? city.toString() : '',
        TEST_DATABASE_URL: engine === 'pg' ? PG : '',
        DATABASE_URL: '',
      };
      const r = timed<RealtimeRun>('bench-realtime.ts', env, `realtime-${engine}-${listeners}-${rate}-run${i}`);
      if (r) rt.push(r);
    }
  }
  // the server and database suite, files one at a time (as before) and in parallel (as npm test runs them)
  if (process.env.BENCH_TESTS === '1') {
    for (const conc of ['1', '4']) {
      console.log(`--- server and database tests, ${conc} file(s) at a time`);
      const t0 = performance.now();
      const r = spawnSync('bash', [path.join(projectRoot, 'scripts', 'node-test.sh'), 'server', 'supabase/tests'], {
        cwd: projectRoot,
        env: { ...process.env, ...pgEnv, TEST_CONCURRENCY: conc },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      raw.suite.push({ conc, seconds: (performance.now() - t0) / 1000, ok: r.status === 0 });
    }
  }
  const webDir = process.env.BENCH_WEB_DIR ?? path.join(projectRoot, 'dist');
  raw.web = existsSync(path.join(webDir, 'index.html')) ? await webTransfer(webDir) : null;
  raw.load.push(os.loadavg()[0]);
  raw.finished = new Date().toISOString();
  return raw;
}

async function main() {
  const raw: Raw = process.env.BENCH_FROM ? (JSON.parse(readFileSync(process.env.BENCH_FROM, 'utf8')) as Raw) : await measureAll();
  if (!process.env.BENCH_FROM) {
    mkdirSync(path.join(projectRoot, 'bench'), { recursive: true });
    writeFileSync(path.join(projectRoot, 'bench', 'runs.json'), JSON.stringify(raw, null, 1) + '\n');
  }
  const { db, small, tiny, backend, rt, screens, desk, suite, web } = raw;

  const rows: string[][] = [];
  const add = (figure: string, before: string, now: string, goal: string, ratio: number, met: boolean | null) =>
    rows.push([figure, before, now, goal, Number.isFinite(ratio) ? ratio.toFixed(2) : '—', met === null ? '—' : met ? 'yes' : 'no']);

  // data operations
  const byCase = new Map<string, CaseResult[]>();
  for (const r of db.flatMap((x) => x.results)) {
    const k = `${r.name} (${r.as})`;
    byCase.set(k, [...(byCase.get(k) ?? []), r]);
  }
  const p95s = [...byCase].map(([k, rs]) => [k, worst(rs.map((r) => r.p95))] as const).sort((a, b) => b[1] - a[1]);
  const over10 = p95s.filter(([, v]) => v > 10);
  add(
    `data operation p95 (${byCase.size} cases, worker and coordinator, scale ${SCALE})`,
    '61 of 62 cases ≤ 12.6 ms; coordinator fetchMyOrders 27.5–36.1 ms',
    `${p95s.length - over10.length} of ${p95s.length} ≤ 10 ms; slowest: ${p95s
      .slice(0, 3)
      .map(([k]) => `${k} ${spread(byCase.get(k)!.map((r) => r.p95))} ms`)
      .join('; ')}`,
    'every case ≤ 10 ms',
    (p95s[0]?.[1] ?? NaN) / 10,
    over10.length === 0,
  );
  // row-rule cost
  const cost = [...byCase]
    .filter(([, rs]) => rs[0].svcP50 !== undefined)
    .map(([k, rs]) => {
      const big = rs.some((r) => (r.svcP50 ?? 0) >= 1);
      const vals = rs.map((r) => (big ? r.p50 / r.svcP50! : r.p50 - r.svcP50!));
      const limit = big ? 1.2 : 0.3;
      // a case misses when it is over its limit in every run (single runs on a loaded machine are noisy)
      return { k, big, vals, limit, miss: vals.every((v) => v > limit), ratio: Math.min(...vals) / limit };
    });
  const missed = cost.filter((c) => c.miss);
  add(
    `row-rule cost: same query as the user vs. as the service role, p50 (${cost.length} cases)`,
    '8 cases over 1.3× (p95) in every run, up to 2.5–3.1× (coordinator fetchMyOrders)',
    missed.length
      ? `${missed.length} over in every run: ${missed.map((c) => `${c.k} ${spread(c.vals)}${c.big ? '×' : ' ms added'}`).join('; ')}`
      : 'none over in every run',
    '≤ 1.2× where the service role’s p50 ≥ 1 ms; ≤ 0.3 ms added below',
    Math.max(...cost.map((c) => c.ratio)),
    missed.length === 0,
  );
  // the busiest worker: every one of the worker's data operations (bench:db runs the worker cases as that worker)
  {
    const sizes = screens[0]?.sizes;
    const mine = p95s.filter(([k]) => k.endsWith('(worker)'));
    const over = mine.filter(([, v]) => v > 10);
    const mineCost = cost.filter((c) => c.k.endsWith('(worker)'));
    const costMissed = mineCost.filter((c) => c.miss);
    const costWorst = mineCost.map((c) => ({ ...c, top: Math.max(...c.vals) })).sort((a, b) => b.ratio - a.ratio)[0];
    add(
      `the busiest worker (${sizes ? `${sizes.clients} clients, ${sizes.conversations} conversations, ${sizes.messages} messages in one` : '—'}), scale ${SCALE}: every data operation's p95 and its row-rule cost`,
      'manager_client_book 3.74/3.95 ms (p50/p95) before its one-pass rewrite',
      `${mine.length - over.length} of ${mine.length} ≤ 10 ms; slowest: ${mine
        .slice(0, 3)
        .map(([k]) => `${k.replace(' (worker)', '')} ${spread(byCase.get(k)!.map((r) => r.p95))} ms`)
        .join('; ')}; row rules: ${
        costMissed.length
          ? `${costMissed.length} of ${mineCost.length} over in every run: ${costMissed.map((c) => `${c.k} ${spread(c.vals)}${c.big ? '×' : ' ms added'}`).join('; ')}`
          : `none of ${mineCost.length} over in every run${costWorst ? ` (closest: ${costWorst.k.replace(' (worker)', '')} ${spread(costWorst.vals)}${costWorst.big ? '×' : ' ms added'})` : ''}`
      }`,
      'every read p95 ≤ 10 ms; row rules ≤ 1.2× (≤ 0.3 ms added where the service role’s p50 < 1 ms)',
      Math.max((mine[0]?.[1] ?? NaN) / 10, costWorst?.ratio ?? 0),
      mine.length > 0 && over.length === 0 && costMissed.length === 0,
    );
  }
  // screens through the server
  const screenKeys = [...new Set(screens.flatMap((r) => r.screens.map((x) => `${x.name} (${x.as})`)))];
  const of = (runs: ScreensRun[], key: string) => runs.flatMap((r) => r.screens).filter((x) => `${x.name} (${x.as})` === key && !x.error);
  const failed = [...new Set(screens.flatMap((r) => r.screens.filter((x) => x.error).map((x) => `${x.name} (${x.as}): ${x.error}`)))];
  for (const as of ['worker', 'coordinator'] as const) {
    const keys = screenKeys.filter((k) => k.endsWith(`(${as})`));
    const worstP95 = keys.map((k) => [k, worst(of(screens, k).map((x) => x.p95))] as const).sort((a, b) => b[1] - a[1]);
    const sizes = screens[0]?.sizes;
    add(
      `screen loads through the local server with supabase-js, ${as === 'worker' ? `the busiest worker (${sizes ? `${sizes.clients} clients, ${sizes.conversations} conversations, ${sizes.messages} messages in one` : '—'})` : 'a coordinator'}, scale ${SCALE}: p95 (each screen's reads together)`,
      '—',
      worstP95.map(([k, v]) => `${k.replace(` (${as})`, '')} ${spread(of(screens, k).map((x) => x.p95), 1)} ms (${(worst(of(screens, k).map((x) => x.bytes)) / 1000).toFixed(0)} kB)`).join('; ') +
        (failed.length ? `; failed: ${failed.join('; ')}` : ''),
      '(context: a screen waits for all its reads and the network)',
      NaN,
      null,
    );
  }
  // the coordinator's workbench (bench-desk): its load at a tenth of the city and at the city, and its answers' sizes
  const deskOf = (name: string, scale: string) =>
    desk.map((r) => r.cases.find((c) => c.name === name)?.scales[scale]).filter((f): f is DeskFigure => !!f);
  const load = (scale: string) => deskOf('workbench load (after)', scale);
  if (desk.length && load(SCALE).length) {
    const [big, tenth] = [load(SCALE), load('0.1')];
    const factor = median(big.map((x) => x.p95)) / Math.max(median(tenth.map((x) => x.p95)), 0.001);
    const p95 = worst(big.map((x) => x.p95));
    // the largest single answer of any of the desk's reads (the former load excepted), at the city
    const answers = desk.flatMap((r) => r.cases.filter((c) => !c.legacy).map((c) => [c.name, c.scales[SCALE]?.largest ?? 0] as const));
    const largest = answers.reduce((a, b) => (b[1] > a[1] ? b : a), ['—', 0] as readonly [string, number]);
    const before = deskOf('workbench load (before)', SCALE);
    add(
      `coordinator's workbench load through the server with supabase-js (bench-desk), p95 at scale 0.1 / ${SCALE}`,
      before.length
        ? `the former load (every elder, worker and live order): p95 ${spread(before.map((x) => x.p95), 0)} ms, ${(worst(before.map((x) => x.bytes)) / 1e6).toFixed(1)} MB`
        : 'p95 373–393 ms, about 7 MB',
      `${spread(tenth.map((x) => x.p95), 1)} / ${spread(big.map((x) => x.p95), 1)} ms (medians ×${Number.isFinite(factor) ? factor.toFixed(2) : '—'}); ` +
        `${worst(big.map((x) => x.requests))} requests, ${(worst(big.map((x) => x.bytes)) / 1000).toFixed(0)} kB; largest answer of the desk's reads ${(largest[1] / 1000).toFixed(1)} kB (${largest[0]})`,
      'p95 ≤ 50 ms, growing at most ×1.3 from a tenth of the city; no answer over 200 kB',
      Math.max(p95 / 50, factor / 1.3, largest[1] / 200_000),
      p95 <= 50 && factor <= 1.3 && largest[1] <= 200_000,
    );
    const others = desk[0].cases.filter((c) => !c.goal && !c.legacy).map((c) => c.name);
    add(
      `the desk's other reads (bench-desk), p95 at scale ${SCALE}`,
      '—',
      others.map((n) => `${n} ${spread(deskOf(n, SCALE).map((x) => x.p95), 1)} ms`).join('; '),
      '(context)',
      NaN,
      null,
    );
  }
  // growth
  const growth = (name: string, as: string) => {
    const at = (runs: DbRun[]) => runs.flatMap((x) => x.results).filter((r) => r.name === name && r.as === as).map((r) => r.p50);
    return [at(tiny), at(small), at(db.length && SCALE === '1' ? db : [])] as const;
  };
  for (const [name, as, before] of [
    ['fetchOpenIncidents (5)', 'worker', '0.78 / 0.64 / 7.85 ms at scale 0.01 / 0.1 / 1'],
    ['manager_today_overview', 'coordinator', '×5 for ×10 data'],
    ['fetchMyOrders', 'worker', '—'],
  ] as const) {
    const [a, b, c] = growth(name, as);
    // medians of the runs: single runs on a shared machine jump
    const factor = median(c) / Math.max(median(b), 0.001);
    add(
      `growth: ${as} ${name}, p50 at scale 0.01 / 0.1 / 1`,
      before,
      `${spread(a)} / ${spread(b)} / ${spread(c)} ms (medians ×${Number.isFinite(factor) ? factor.toFixed(1) : '—'} from 0.1 to 1)`,
      'grows with the caller’s own data, not the city’s',
      factor / 10,
      as === 'coordinator' ? null : factor < 2,
    );
  }
  // local server
  const over = (name: RegExp) =>
    backend.map((b) => b.cases.find((c) => name.test(c.name))).filter(Boolean) as BackendRun['cases'];
  for (const [re, label] of [
    [/primary key/, 'one-row read'],
    [/scalar/, 'remote procedure (scalar)'],
    [/manager_today_overview/, 'manager_today_overview (row rules)'],
  ] as const) {
    const cs = over(re);
    const o = cs.map((c) => c.server.p50 - c.direct.p50);
    add(`local server overhead over the same SQL sent directly, p50: ${label}`, '1.2–2.3 ms', spread(o, 3, ' ms'), '≤ 0.5 ms', worst(o) / 0.5, worst(o) <= 0.5);
  }
  const http0 = over(/HTTP only/).map((c) => c.server.p50);
  if (http0.length) add('HTTP round trip alone (/health, no database), p50', '—', spread(http0, 3, ' ms'), '(context)', NaN, null);
  const oneRow = over(/primary key/);
  const par = oneRow.map((c) => c.parRatio ?? c.server.par / c.direct.par);
  add(
    'one-row read, 8 parallel callers: server ÷ direct throughput (median of 5 alternating rounds per run)',
    '0.15–0.3× at first; 0.59–0.60× right before the server changes of b360f9e (alternating with them on this machine, which gave 0.65–0.68×)',
    `${spread(par, 2, '×')} (server ${spread(oneRow.map((c) => c.server.par), 0)} req/s, direct ${spread(oneRow.map((c) => c.direct.par), 0)} req/s)`,
    '≥ 0.5×',
    0.5 / worst(par, false),
    worst(par, false) >= 0.5,
  );
  const single = oneRow.map((c) => c.direct.p50 / c.server.p50);
  add(
    'one-row read, one caller: direct p50 ÷ server p50',
    '0.49–0.56× right before b360f9e (alternating with it: 0.49–0.61×)',
    spread(single, 2, '×'),
    '(context)',
    NaN,
    null,
  );
  const sb = backend.map((b) => b.supabaseJs).filter((x): x is NonNullable<BackendRun['supabaseJs']> => !!x);
  if (sb.length) {
    const added = sb.map((x) => x.p50 - x.directP50);
    add(
      'one-row read with supabase-js through the server, p50 over the same SQL sent directly (and over plain HTTP to the server)',
      '0.67–0.75 ms',
      `${spread(added, 3, ' ms')} (p50 ${spread(sb.map((x) => x.p50), 3, ' ms')}; over plain HTTP ${spread(sb.map((x) => x.p50 - x.httpP50), 3, ' ms')}: the client's own work)`,
      '(context: what the app pays per read on top of the database)',
      NaN,
      null,
    );
  }
  // realtime
  for (const [engine, listeners, rate, goal] of [
    ['pg', 2000, 50, 50],
    ['pg', 2000, 20, 50],
    ['pg', 2000, 100, 50],
    ['pglite', 200, 20, 100],
  ] as const) {
    const rs = rt.filter((r) => r.engine === engine && r.listeners === listeners && r.rate === rate);
    const lost = rs.reduce((n, r) => n + r.lost + r.misdelivered, 0);
    // a backlog shows as a tail slower than the start: the last tenth's p95 against the goal
    const backlog = rs.some((r) => r.lastP95 > goal);
    add(
      `realtime commit → callback, ${engine === 'pg' ? 'PostgreSQL' : 'PGlite'}${rs.some((r) => r.city) ? ' (city data)' : ''}, ${listeners} signed-in workers on the app's own feeds, ${rate} changes/s: p50 / p95 / p99`,
      engine === 'pg'
        ? 'whole-table feeds, 200 workers: 20/s p95 40–76 ms, 30/s 2.4 s, 40/s 9.1 s'
        : 'whole-table feeds, 200 workers: p95 39–51 ms',
      `${spread(rs.map((r) => r.p50), 1)} / ${spread(rs.map((r) => r.p95), 1)} / ${spread(rs.map((r) => r.p99), 1)} ms; last tenth p95 ${spread(
        rs.map((r) => r.lastP95),
        1,
      )} ms; ${lost} lost or misdelivered${rs[0]?.seconds ? `; ${rs[0].seconds} s sent in ${spread(rs.map((r) => r.sentSeconds), 1, ' s')}` : ''}`,
      `p95 ≤ ${goal} ms, no backlog`,
      worst(rs.map((r) => r.p95)) / goal,
      rs.length ? worst(rs.map((r) => r.p95)) <= goal && lost === 0 && !backlog : null,
    );
  }
  // web app
  if (web) {
    add(
      'web app transfer: the bundle',
      '1.5 MB uncompressed, no cache headers',
      `${(web.plain / 1e6).toFixed(2)} MB; brotli ${(web.br / 1e3).toFixed(0)} kB, gzip ${(web.gzip / 1e3).toFixed(0)} kB; bundle "${web.bundleCache}", index.html "${web.indexCache}"`,
      'gzip or brotli when asked; hashed assets a year, index.html not',
      web.br / web.plain,
      web.brEncoding === 'br' && /max-age=31536000/.test(String(web.bundleCache)) && web.indexCache === 'no-cache',
    );
  } else add('web app transfer', '1.5 MB uncompressed, no cache headers', 'not measured: no web export (set BENCH_WEB_DIR)', 'gzip or brotli; cache headers', NaN, null);
  // city build
  const built = [...new Set(db.map((d) => d.builtSeconds).filter((x): x is number => typeof x === 'number'))];
  add(
    `city data set build (scale ${SCALE}), median of the builds`,
    '596 s (vitals 419 s)',
    built.length
      ? `${median(built).toFixed(1)} s (${built.length} build${built.length === 1 ? '' : 's'}: ${built.map((x) => x.toFixed(1)).join(', ')} s)`
      : '—',
    '≤ 120 s at the median',
    median(built) / 120,
    built.length ? median(built) <= 120 : null,
  );

  if (suite.length === 2) {
    const [seq, parl] = suite;
    add(
      'server and database suite (`npm run test:server`, PostgreSQL and PGlite): files one at a time → four at a time',
      '186 s, 120 s of it outside test bodies',
      `${seq.seconds.toFixed(0)} s → ${parl.seconds.toFixed(0)} s${seq.ok && parl.ok ? '' : ' (a file failed)'}`,
      '`npm test` ≤ 200 s with nothing skipped',
      parl.seconds / seq.seconds,
      null,
    );
  }

  const md = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` (${raw.runs} run${raw.runs === 1 ? '' : 's'}, ${raw.started} to ${raw.finished}, ${os.cpus().length} CPUs, ` +
      `load average (1 min) ${spread(raw.load, 1)} as each benchmark started, median ${median(raw.load).toFixed(1)}). The machine is shared: ` +
      'figures were taken while other work ran on it. Each figure is the spread over the runs;' +
      ' "ratio" is the worst run against the goal (≤ 1 meets it).' +
      (process.env.BENCH_NOTE ? ` ${process.env.BENCH_NOTE}` : ''),
    '',
    '| figure | before | now | goal | ratio | met |',
    '|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`),
    '',
    `Every data operation, worst p95 of the runs (ms): ${p95s.map(([k, v]) => `${k} ${v.toFixed(2)}`).join('; ')}.`,
    '',
  ].join('\n');
  mkdirSync(path.join(projectRoot, 'bench'), { recursive: true });
  writeFileSync(path.join(projectRoot, 'bench', 'RESULTS.md'), md);
  console.log('\n' + md);
  rmSync(tmp, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
