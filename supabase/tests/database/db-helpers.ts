/** Shared helpers of the database suites: seeded personas, running SQL as a persona, the clock. */
import type { Db, Queryable, QueryResult } from '../../../server/db';
import { createTestDatabase } from '../../../server/testing';

/**
 * Passed on so that a suite can take the database and the helpers from one module.
 */
export { createTestDatabase };
export type { Db };

/**
 * Builds a fixed id from an eight-digit hex prefix and a number padded to twelve digits:
 * uid('a0000000', 1) gives a0000000-0000-4000-8000-000000000001. A number longer than twelve
 * digits is not cut and would give no valid UUID.
 */
export const uid = (prefix: string, n: number | string) => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Each persona pairs the id of its sign-in user with that of its managers row; manager is null
 * where there is no such row. The ids have to match the seeded data, because nothing here creates
 * them.
 */
export const persona = {
  coordinator: { auth: uid('a0000000', 0), manager: uid('b0000000', 0) },
  workerA: { auth: uid('a0000000', 1), manager: uid('b0000000', 1) },
  workerB: { auth: uid('a0000000', 2), manager: uid('b0000000', 2) },
  workerC: { auth: uid('a0000000', 3), manager: uid('b0000000', 3) },
  pending: { auth: uid('a0000000', 9), manager: uid('b0000000', 9) },
  noRecord: { auth: uid('a0000000', 900), manager: null },
  family1: { auth: uid('a0000000', 601), manager: null },
  family2: { auth: uid('a0000000', 602), manager: null },
} as const;
export type PersonaName = keyof typeof persona;
/**
 * 'anon' stands apart from the personas because it has no user id to put into the claims.
 */
export type Who = PersonaName | 'anon';

export const elder = (n: number) => uid('e0000000', n);
export const order = (n: number) => uid('c0000000', n);
export const visit = (n: number) => uid('d0000000', n);
export const catalog = (n: number) => uid('ca000000', n);
export const followUp = (n: number) => uid('fa000000', n);

/**
 * The fields PostgreSQL adds to an error: code is the SQLSTATE, such as 42501 for a missing
 * privilege, and hint carries the refusal code, such as device_time_ahead.
 */
export interface PgError extends Error {
  code?: string;
  hint?: string;
}

/** A refusal's machine code (the hint): the word itself for a machine-word message, none for a sentence. */
export const hintFor = (message: string) => (/^[a-z][a-z0-9_]*$/.test(message) ? message : null);

/**
 * A private marker that lets tryAs tell its own deliberate abort from a real failure.
 */
class Rollback extends Error {}

/**
 * Must run first inside a transaction. The claims and the role are both set for that transaction
 * alone, so they end with it and the connection does not carry one persona over to the next
 * caller.
 */
async function become(tx: Queryable, who: Who) {
  if (who === 'anon') {
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ role: 'anon' })]);
    await tx.query('set local role anon');
    return;
  }
  const claims = { sub: persona[who].auth, role: 'authenticated', aud: 'authenticated' };
  await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
  // From here on the grants and row policies of this role apply; without the switch the statement
  // would run with the rights of the test's own connection.
  await tx.query('set local role authenticated');
}

/** Runs one statement as the persona, in its own transaction, committed. */
export async function as<T = Record<string, unknown>>(db: Db, who: Who, sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
  return db.transaction(async (tx) => {
    await become(tx, who);
    return tx.query<T>(sql, params);
  });
}

/** Runs fn as the persona in a transaction that is always rolled back. */
export async function tryAs<T>(db: Db, who: Who, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  let out: T | undefined;
  try {
    await db.transaction(async (tx) => {
      await become(tx, who);
      out = await fn(tx);
      // Throwing is what makes the transaction roll back; the result has already been put into
      // out, which lives outside the callback.
      throw new Rollback();
    });
  } catch (err) {
    // Errors of fn or of the database go on to the caller; only the marker is swallowed.
    if (!(err instanceof Rollback)) throw err;
  }
  return out as T;
}

/** The error a statement raises as the persona (fails when it raises none). */
export async function errorOf(db: Db, who: Who, sql: string, params: unknown[] = []): Promise<PgError> {
  try {
    await as(db, who, sql, params);
  } catch (err) {
    return err as PgError;
  }
  // Stands outside the try, so the catch cannot hand it back as the expected error. A statement
  // that unexpectedly succeeds has been committed by then.
  throw new Error(`expected an error from: ${sql}`);
}

/**
 * Works on the database's own clock, private.clock_now(), and not on the time of the Node process.
 * A string is passed on as it is, for PostgreSQL to read.
 */
export async function setClock(db: Db, at: Date | string) {
  await db.query('select private.set_clock($1::timestamptz)', [at instanceof Date ? at.toISOString() : at]);
}
export async function advanceClock(db: Db, by: string) {
  await db.query('select private.advance_clock($1::interval)', [by]);
}
export async function resetClock(db: Db) {
  await db.query('select private.reset_clock()');
}

/** A fresh order as the service role: for elder n, optionally offered to a manager `secondsAgo` ago. */
export async function makeOrder(
  db: Db,
  opts: { elder?: number; status?: string; manager?: string | null; offeredSecondsAgo?: number; lng?: number | null; lat?: number | null } = {},
): Promise<string> {
  // An explicit status wins. Otherwise giving offeredSecondsAgo, even 0, makes the order
  // 'offered', and leaving it out makes it 'created'.
  const status = opts.status ?? (opts.offeredSecondsAgo !== undefined ? 'offered' : 'created');
  // With 90 seconds, offered_at and updated_at both lie 90 seconds before the database clock.
  // Without a value, offered_at is null, and the subtraction gives null as well, so coalesce sets
  // updated_at to now.
  const { rows } = await db.query<{ id: string }>(
    `insert into public.service_orders (elderly_id, type, status, address, address_lng, address_lat, price, service_items,
       assigned_manager_id, offered_at, updated_at)
     values ($1, 'once', $2, '测试地址', $3, $4, 88, '["血压测量"]', $5,
       case when $6::float8 is null then null else private.clock_now() - make_interval(secs => $6::float8) end,
       coalesce(private.clock_now() - make_interval(secs => $6::float8), private.clock_now()))
     returning id`,
    [elder(opts.elder ?? 1), status, opts.lng ?? null, opts.lat ?? null, opts.manager ?? null, opts.offeredSecondsAgo ?? null],
  );
  // An offered order also gets its dispatch log row, which copies manager and time from the order
  // itself so that the two agree.
  if (status === 'offered') {
    await db.query(
      `insert into public.order_dispatch_log (order_id, manager_id, dispatched_by, offered_at)
       select id, assigned_manager_id, $2, offered_at from public.service_orders where id = $1`,
      [rows[0].id, persona.coordinator.manager],
    );
  }
  return rows[0].id;
}

export async function orderRow(db: Db, id: string) {
  const { rows } = await db.query<{ status: string; assigned_manager_id: string | null; offered_at: Date | null; updated_at: Date }>(
    'select status, assigned_manager_id, offered_at, updated_at from public.service_orders where id = $1',
    [id],
  );
  return rows[0];
}

export const hasPg = Boolean(process.env.TEST_DATABASE_URL);

export type RaceOutcome = { ok: true; rows: Record<string, unknown>[] } | { ok: false; message: string };

/**
 * Runs one statement n times at once as the user, each in its own transaction on its own connection,
 * all released together once every transaction has begun; answers what each one got.
 */
export async function raceAs(databaseUrl: string, n: number, sub: string, sql: string, params: unknown[] = []): Promise<RaceOutcome[]> {
  // Loaded on first use, so suites that run no race do not load the driver.
  const { default: pg } = await import('pg');
  const clients = Array.from({ length: n }, () => new pg.Client({ connectionString: databaseUrl }));
  await Promise.all(clients.map((c) => c.connect()));
  try {
    // Two gates: everyoneBegun opens when the last transaction is set up, and barrier then lets
    // all of them go. n must be at least 1, because the first gate is opened by the run that
    // counts ready up to n.
    let go!: () => void;
    const barrier = new Promise<void>((r) => (go = r));
    let ready = 0;
    let allReady!: () => void;
    const everyoneBegun = new Promise<void>((r) => (allReady = r));
    const claims = JSON.stringify({ sub, role: 'authenticated' });
    const runs = clients.map(async (c): Promise<RaceOutcome> => {
      await c.query('begin');
      await c.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
      await c.query('set local role authenticated');
      // No lock is needed for the counter: JavaScript runs this line to its end before another run
      // continues.
      if (++ready === n) allReady();
      await barrier;
      // A losing statement is an expected result of a race, so its error is returned as a value.
      // Promise.all below therefore still collects the outcomes of the others.
      try {
        const r = await c.query(sql, params);
        await c.query('commit');
        return { ok: true, rows: r.rows };
      } catch (err) {
        await c.query('rollback');
        return { ok: false, message: (err as Error).message };
      }
    });
    await everyoneBegun;
    go();
    return await Promise.all(runs);
  } finally {
    // Also reached when a run fails, so no connection stays open behind the test.
    await Promise.all(clients.map((c) => c.end()));
  }
}
