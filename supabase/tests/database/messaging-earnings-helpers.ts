/** Helpers of the messaging and earnings suites: seeded ids, running SQL as any signed-in user. */
import type { Db, Queryable } from '../../../server/db';
import { elder, uid } from './db-helpers';

export { as, elder, errorOf, hintFor, order, tryAs, type PgError, type Who as User } from './db-helpers';

/** Auth user ids of the seeded personas (null = the anonymous key). */
export const user = {
  coordinator: uid('a0000000', 0),
  workerA: uid('a0000000', 1),
  workerB: uid('a0000000', 2),
  workerC: uid('a0000000', 3),
  pending: uid('a0000000', 9),
  noRecord: uid('a0000000', 900),
  family1: uid('a0000000', 601),
  family2: uid('a0000000', 602),
  anon: null,
} as const;

export const manager = {
  coordinator: uid('b0000000', 0),
  workerA: uid('b0000000', 1),
  workerB: uid('b0000000', 2),
  workerC: uid('b0000000', 3),
  pending: uid('b0000000', 9),
} as const;

/** Family member profiles: 1 and 2 have accounts; 100 + n is the family member of elder n. */
export const childProfile = (n: number) => uid('f0000000', n);
export const conv = (n: number) => uid('cb000000', n);
export const withdrawal = (n: number) => uid('de000000', n);
export const PARTNER = uid('ab000000', 1);

export async function advanceClock(db: Db, by: string) {
  await db.query('select private.advance_clock($1::interval)', [by]);
}
export async function setClock(db: Db, at: string) {
  await db.query('select private.set_clock($1::timestamptz)', [at]);
}
export async function resetClock(db: Db) {
  await db.query('select private.reset_clock()');
}

/** A family-confirmed order of worker A for elder n (service role), with the given amounts. */
export async function confirmedOrder(
  db: Queryable,
  opts: { elder?: number; manager?: string | null; price?: number | null; paid?: number | null; status?: string } = {},
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.service_orders (elderly_id, status, price, paid_amount, service_items, assigned_manager_id)
     values ($1, $2, $3, $4, '["居室保洁"]', $5) returning id`,
    [
      elder(opts.elder ?? 7),
      opts.status ?? 'family_confirmed',
      opts.price === undefined ? 100 : opts.price,
      opts.paid === undefined ? null : opts.paid,
      opts.manager === undefined ? manager.workerA : opts.manager,
    ],
  );
  return rows[0].id;
}

export async function balanceOf(db: Queryable, managerId: string) {
  const { rows } = await db.query<{ gross: string; withdrawn: string; available: string }>(
    'select gross::text, withdrawn::text, available::text from public.manager_balances where manager_id = $1',
    [managerId],
  );
  return rows[0] ?? { gross: '0.00', withdrawn: '0.00', available: '0.00' };
}

export const hasPg = Boolean(process.env.TEST_DATABASE_URL);
