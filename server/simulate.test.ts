/*
 * Runs the simulator's actions against a real test backend and checks their effect with direct
 * SQL. Some tests call the core actions as functions, others go by name through the action table.
 * The tests that need seed data skip themselves when it is absent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { familyConfirm, issueInvite, raiseIncident } from '../scripts/simulate/actions/core';
import { loadActions, runAction, type SimContext } from '../scripts/simulate';
import { startTestBackend, type TestBackend } from './testing';

let tb: TestBackend;
let ctx: SimContext;
let seeded = false;

before(async () => {
  tb = await startTestBackend();
  ctx = { url: tb.url, anonKey: tb.anonKey, serviceRoleKey: tb.serviceRoleKey };
  // Looked up once, before a test moves this order out of the completed state. Later tests read
  // the flag and not the order itself.
  seeded = (await tb.sql(`select 1 from public.service_orders where id = 'c0000000-0000-4000-8000-000000000005' and status = 'completed'`)).length === 1;
});
after(async () => {
  await tb?.stop();
});

describe('simulator', () => {
  it('has one table of uniquely named actions, the core ones among them', async () => {
    const names = (await loadActions()).map((a) => a.name);
    for (const n of ['family-confirm', 'incident', 'invite']) assert.ok(names.includes(n), n);
    // An unknown name must reject the promise instead of resolving to nothing.
    await assert.rejects(runAction(ctx, 'no-such-action', []), /unknown action/);
  });

  it('confirms a completed order once, by id or by order number', async (t) => {
    if (!seeded) return t.skip('no seeded completed order');
    const [{ order_no }] = await tb.sql<{ order_no: string }>(`select order_no from public.service_orders where id = 'c0000000-0000-4000-8000-000000000005'`);
    // The first call finds the order by its number and the second by its id. That second call must
    // fail because the order is no longer in the completed state.
    const done = await familyConfirm(ctx, order_no);
    assert.equal(done.status, 'family_confirmed');
    await assert.rejects(familyConfirm(ctx, 'c0000000-0000-4000-8000-000000000005'), /只有已完成的订单/);
    await assert.rejects(familyConfirm(ctx, 'NO-SUCH-ORDER'), /订单不存在/);
  });

  it('raises incidents and issues invite codes through the service role', async (t) => {
    if (!seeded) return t.skip('no seed');
    const { id } = await raiseIncident(ctx, { elderId: 'e0000000-0000-4000-8000-000000000001', sourceKind: 'sos', severity: 'critical' });
    const rows = await tb.sql<{ status: string }>(`select status from public.incidents where id = $1`, [id]);
    assert.deepEqual(rows, [{ status: 'open' }]);
    // An unknown source kind is refused even though the elder and the severity are the same as in
    // the accepted call.
    await assert.rejects(raiseIncident(ctx, { elderId: 'e0000000-0000-4000-8000-000000000001', sourceKind: 'meteor', severity: 'critical' }), /来源无效/);
    const code = await issueInvite(ctx, 'coordinator');
    const inv = await tb.sql<{ role: string }>(`select role from public.invite_codes where code = $1`, [code]);
    assert.deepEqual(inv, [{ role: 'coordinator' }]);
    // With no arguments the action must still yield a code, so the role is optional when it is
    // called by name.
    assert.equal(typeof (await runAction(ctx, 'invite', [])), 'string');
  });
});
