/*
 * Runs six writes from the earnings, manager and orders modules with React Query's `onlineManager`
 * switched off. Each must reject with the offline error before the Supabase client is used.
 */
import { onlineManager } from '@tanstack/react-query';
import { supabase } from '@/lib/backend';
import { settleOrder, bindPayout, requestWithdraw } from './earnings';
import { registerWithInvite } from './manager';
import { respondOrder } from './orders';
import { OFFLINE_TEXT } from './online';

// The writes that are never kept on the phone: offline they refuse at once and send nothing.
describe('offline, a write that cannot wait', () => {
  afterEach(() => {
    // `onlineManager` is one object shared by the whole module graph, so an offline state left
    // here would carry into the next case.
    onlineManager.setOnline(true);
    jest.restoreAllMocks();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['answering an offer', () => respondOrder('o-1', true, undefined, 'r-1')],
    ['declining an offer', () => respondOrder('o-1', false, '太远', 'r-1')],
    ['a withdrawal', () => requestWithdraw(100, 'r-1')],
    ['binding a payout account', () => bindPayout('alipay', '13800000001', '李慧敏', 'r-1')],
    ['a settlement', () => settleOrder('o-1', 'r-1')],
    ['registration', () => registerWithInvite({ code: 'ABC123', realName: '李慧敏' }, 'r-1')],
  ])('%s says so and sends nothing', async (_, write) => {
    // These spies call through and only record, so they must be in place before `write()` runs.
    const rpc = jest.spyOn(supabase, 'rpc');
    const storage = jest.spyOn(supabase.storage, 'from');
    onlineManager.setOnline(false);
    await expect(write()).rejects.toMatchObject({ message: OFFLINE_TEXT, reason: 'offline' });
    expect(rpc).not.toHaveBeenCalled();
    expect(storage).not.toHaveBeenCalled();
  });
});
