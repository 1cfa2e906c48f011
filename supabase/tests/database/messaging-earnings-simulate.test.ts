/** The simulator's family and withdrawal-review actions against a running backend. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestBackend, type TestBackend } from '../../../server/testing';
import { actions, familyReadConversation, familySendMessage, reviewWithdrawal, type SimContext } from '../../../scripts/simulate/actions/messaging-earnings';
import { conv, elder, manager, withdrawal } from './messaging-earnings-helpers';

/**
 * Runs the simulator's actions against one shared backend and checks their effects with direct
 * SQL. Some calls go through the exported functions and some through the actions list with
 * command-line style arguments. Data carries over from step to step, so the withdrawal steps in
 * particular must keep their order.
 */
let t: TestBackend;
let ctx: SimContext;
before(async () => {
  t = await startTestBackend();
  ctx = { url: t.url, anonKey: t.anonKey, serviceRoleKey: t.serviceRoleKey };
});
after(async () => {
  await t?.stop();
});

/**
 * Counts family messages that the worker has not read. The cast to int matters because count gives
 * a bigint, which drivers often return as text.
 */
const unread = async (c: string) =>
  (await t.sql<{ n: number }>(`select count(*)::int n from public.chat_messages where conversation_id = $1 and sender_type = 'child' and read_at is null`, [c]))[0].n;

test("family-message goes to the family member's latest conversation, or to the one about a given elder", async () => {
  // Compares with the count before sending, so unread messages already in the conversation do not
  // matter.
  const before2 = await unread(conv(2));
  const sent = await familySendMessage(ctx, { body: '李老师，明天见。' });
  assert.equal(sent.conversationId, conv(2));
  assert.equal(await unread(conv(2)), before2 + 1);

  const viaAction = (await actions.find((a) => a.name === 'family-message')!.run(ctx, ['在吗？', '--family', '2'])) as { conversationId: string };
  assert.equal(viaAction.conversationId, conv(3));
  const [row] = await t.sql<{ archived: boolean }>('select archived from public.conversations where id = $1', [conv(3)]);
  assert.equal(row.archived, false, "the family's message brought the archived conversation back");

  // An elder id overrides the choice of the latest conversation: the same family member now lands
  // in conversation 1 instead of 2.
  const byElder = await familySendMessage(ctx, { elderId: elder(1), body: '妈妈今天怎么样？' });
  assert.equal(byElder.conversationId, conv(1));
  await assert.rejects(familySendMessage(ctx, { family: 'family2@demo.local', conversationId: conv(1), body: 'x' }), /会话不存在或无权访问/);
});

test('family-read marks the worker messages of one or all conversations', async () => {
  // Clears the read marks first, so the count above zero does not depend on the seed.
  await t.sql(`update public.chat_messages set read_at = null where conversation_id = $1 and sender_type = 'manager'`, [conv(1)]);
  const n = await familyReadConversation(ctx, { conversationId: conv(1) });
  assert.ok(n > 0);
  // Without a conversation id all of the member's conversations are covered; 0 shows that nothing
  // was left unread.
  assert.equal(await familyReadConversation(ctx), 0);
});

test('withdrawal-review approves, pays and rejects through the service role', async () => {
  assert.deepEqual(await reviewWithdrawal(ctx, { withdrawalId: 'latest', action: 'approve' }), { withdrawalId: withdrawal(4), status: 'approved' });
  // "latest" still finds withdrawal 4 after its approval, so it is not limited to withdrawals
  // awaiting a first decision.
  assert.deepEqual(await reviewWithdrawal(ctx, { withdrawalId: 'latest', action: 'pay' }), { withdrawalId: withdrawal(4), status: 'paid' });
  // Read after the payment, so the difference below comes from the rejection alone.
  const [before] = await t.sql<{ a: string }>('select available::text a from public.manager_balances where manager_id = $1', [manager.workerA]);
  const r = await actions.find((a) => a.name === 'withdrawal-review')!.run(ctx, [withdrawal(3), 'reject', '信息有误']);
  assert.deepEqual(r, { withdrawalId: withdrawal(3), status: 'rejected' });
  const [after] = await t.sql<{ a: string }>('select available::text a from public.manager_balances where manager_id = $1', [manager.workerA]);
  // Rejecting returns the 500.00 to the available balance; toFixed removes floating-point noise
  // from the subtraction.
  assert.equal((Number(after.a) - Number(before.a)).toFixed(2), '500.00');
  // A rejected withdrawal can no longer be paid, or the returned money would go out as well.
  await assert.rejects(reviewWithdrawal(ctx, { withdrawalId: withdrawal(3), action: 'pay' }), /不可执行该操作/);
});
