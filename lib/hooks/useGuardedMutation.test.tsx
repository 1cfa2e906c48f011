/*
 * Drives useGuardedMutation with writes that stay open until a test settles them, so a second
 * press can arrive while the first is still running. The recorded writes show how many really
 * started and with which request id, and the outcomes of `run` show what each press was told.
 * Presses and answers go through `act`, so the hook has re-rendered before `result.current` is
 * read again.
 */
import { act, renderHook } from '@testing-library/react-native';
import { testQueryClient, withProviders, testSession } from '@/jest/query';
import { useGuardedMutation, type GuardedMutationOptions } from './useGuardedMutation';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A write whose tries the test answers one by one. */
function controlledWrite() {
  // Entries stand in start order. A skipped press adds none, so the length counts the writes that
  // really began.
  const calls: { vars: unknown; requestId: string; resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const fn = (vars: unknown, requestId: string) =>
    new Promise<string>((resolve, reject) => calls.push({ vars, requestId, resolve, reject }));
  return { calls, fn };
}

function renderGuard<V>(options: GuardedMutationOptions<string, V, unknown>, client = testQueryClient()) {
  return renderHook(() => useGuardedMutation(options), { wrapper: withProviders(testSession(), client) });
}

test('two presses in one frame run one write; the press after it has answered runs again', async () => {
  const write = controlledWrite();
  const onSuccess = jest.fn();
  const { result } = renderGuard<string>({ mutationFn: write.fn, onSuccess });
  let first!: Promise<unknown>;
  let second!: Promise<unknown>;
  // Both presses before anything renders or any promise turns.
  await act(async () => {
    // `run` takes its lane before its first await, so the second call finds it taken although
    // nothing has rendered and `pending` is still false.
    first = result.current.run('好的');
    second = result.current.run('好的');
  });
  await expect(second).resolves.toEqual({ status: 'skipped' });
  expect(write.calls).toHaveLength(1);
  expect(result.current.pending).toBe(true);
  await act(async () => write.calls[0]!.resolve('m-1'));
  await expect(first).resolves.toEqual({ status: 'done', data: 'm-1' });
  expect(onSuccess).toHaveBeenCalledTimes(1);
  // The third argument is what `onMutate` returned; it is undefined here because no `onMutate` was
  // given.
  expect(onSuccess).toHaveBeenCalledWith('m-1', '好的', undefined);
  expect(result.current.pending).toBe(false);

  // The same text again after a success is a new action with a new id.
  let third!: Promise<unknown>;
  await act(async () => {
    third = result.current.run('好的');
  });
  expect(write.calls).toHaveLength(2);
  expect(write.calls[1]!.requestId).toMatch(UUID);
  expect(write.calls[1]!.requestId).not.toBe(write.calls[0]!.requestId);
  await act(async () => write.calls[1]!.resolve('m-2'));
  await third;
});

test('a failed try is retried with its id; a changed action, a success or renew takes a new one', async () => {
  const write = controlledWrite();
  const onError = jest.fn();
  const { result } = renderGuard<{ text: string }>({ mutationFn: write.fn, onError });
  // Taking the last entry as this press's write holds only if the press was not skipped, so each
  // press is answered before the next one starts.
  const press = async (text: string, answer: (call: (typeof write.calls)[number]) => void) => {
    let outcome!: Promise<unknown>;
    await act(async () => {
      outcome = result.current.run({ text });
    });
    const call = write.calls[write.calls.length - 1]!;
    await act(async () => answer(call));
    return { outcome: await outcome, id: call.requestId };
  };
  const fail = (c: (typeof write.calls)[number]) => c.reject(new Error('网络连接失败，请检查网络后重试'));
  const ok = (c: (typeof write.calls)[number]) => c.resolve('ok');

  const a1 = await press('A', fail);
  expect(a1.outcome).toMatchObject({ status: 'failed' });
  expect(onError).toHaveBeenCalledTimes(1);
  const a2 = await press('A', fail);
  // Each press passes a new object; the id is kept because actions are compared by their JSON
  // text, here {"text":"A"} both times.
  expect(a2.id).toBe(a1.id);
  const b = await press('B', fail);
  // A lane remembers one action only: B's try replaces A's entry, and B's failure then keeps B's
  // id for b2.
  expect(b.id).not.toBe(a1.id);
  const b2 = await press('B', ok);
  expect(b2.id).toBe(b.id);
  const b3 = await press('B', fail);
  expect(b3.id).not.toBe(b.id);
  // b3 failed, so without `renew` b4 would carry b3's id.
  act(() => result.current.renew());
  const b4 = await press('B', ok);
  expect(b4.id).not.toBe(b3.id);
  // Six presses make four actions: A twice, B until its success, B after it, and B after `renew`.
  expect(new Set([a1.id, b.id, b3.id, b4.id]).size).toBe(4);
});

test('actionKey names the action when the sent values are made at each try; scope lets other lanes run', async () => {
  const write = controlledWrite();
  type Vars = { cell: number; at: number };
  const { result } = renderGuard<Vars>({ mutationFn: write.fn, actionKey: (v) => v.cell, scope: (v) => v.cell });
  let outcomes: Promise<unknown>[] = [];
  await act(async () => {
    // The second press finds lane 1 busy, while cell 2 has a lane of its own. So `calls[0]` is
    // cell 1 and `calls[1]` is cell 2.
    outcomes = [result.current.run({ cell: 1, at: 1 }), result.current.run({ cell: 1, at: 2 }), result.current.run({ cell: 2, at: 3 })];
  });
  await expect(outcomes[1]).resolves.toEqual({ status: 'skipped' });
  expect(write.calls.map((c) => c.vars)).toEqual([{ cell: 1, at: 1 }, { cell: 2, at: 3 }]);
  // Frees lane 1 and keeps its id while cell 2 is still open.
  await act(async () => write.calls[0]!.reject(new Error('x')));
  let retry!: Promise<unknown>;
  await act(async () => {
    retry = result.current.run({ cell: 1, at: 9 });
  });
  // `at` went from 1 to 9, but `actionKey` sees only the cell, so this is still the same action.
  expect(write.calls[2]!.requestId).toBe(write.calls[0]!.requestId);
  await act(async () => {
    write.calls[1]!.resolve('2');
    write.calls[2]!.resolve('1');
  });
  await Promise.all([...outcomes, retry]);
});

// Each hook guards its lanes in a set of its own, which the other cannot see. Only the shared
// mutation key, looked up in the one query client, lets `tag` notice that `save` is running.
test('writes sharing a mutation key exclude each other across hooks', async () => {
  const client = testQueryClient();
  const write = controlledWrite();
  const wrapper = withProviders(testSession(), client);
  const { result } = renderHook(
    () => ({
      save: useGuardedMutation({ mutationKey: ['file-write', 'e-1'], mutationFn: write.fn }),
      tag: useGuardedMutation({ mutationKey: ['file-write', 'e-1'], mutationFn: write.fn }),
    }),
    { wrapper },
  );
  let skipped!: Promise<unknown>;
  let first!: Promise<unknown>;
  await act(async () => {
    first = result.current.save.run(undefined);
    skipped = result.current.tag.run(undefined);
  });
  await expect(skipped).resolves.toEqual({ status: 'skipped' });
  expect(write.calls).toHaveLength(1);
  await act(async () => write.calls[0]!.resolve('done'));
  await first;
});
