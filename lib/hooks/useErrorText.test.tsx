import type { ReactNode } from 'react';
import { act, renderHook } from '@testing-library/react-native';
import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { testQueryClient } from '@/jest/query';
import { flush } from '@/jest/async';
import { useErrorText } from './useErrorText';

// Two loads of one screen, each answering what its mock says; the line is shared with the screen's actions.
function setup(firstB: () => Promise<string>) {
  const client = testQueryClient();
  const a = jest.fn(async (): Promise<string> => 'a');
  const b = jest.fn(async (): Promise<string> => 'b').mockImplementationOnce(firstB);
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const hook = renderHook(
    () => {
      const qa = useQuery({ queryKey: ['t', 'a'], queryFn: () => a() });
      const qb = useQuery({ queryKey: ['t', 'b'], queryFn: () => b() });
      const line = useErrorText(
        [
          [['t', 'a'], qa],
          [['t', 'b'], qb],
        ],
        '加载失败',
      );
      return { line, reload: () => Promise.all([qa.refetch(), qb.refetch()]) };
    },
    { wrapper },
  );
  return { ...hook, a, b };
}

test('either load failing shows its message; an action takes over; the next load that fails or answers wins', async () => {
  const { result, a } = setup(async () => {
    throw new Error('网络不可用');
  });
  await flush();
  expect(result.current.line.text).toBe('网络不可用');

  act(() => result.current.line.set('保存失败'));
  expect(result.current.line.text).toBe('保存失败');

  // Both answer: the line clears.
  await act(async () => void (await result.current.reload()));
  expect(result.current.line.text).toBeNull();

  // One of the two fails again (no message of its own): the fallback, though the other answered.
  act(() => result.current.line.set('保存失败'));
  a.mockRejectedValueOnce(new Error(''));
  await act(async () => void (await result.current.reload()));
  expect(result.current.line.text).toBe('加载失败');

  act(() => result.current.line.clear());
  expect(result.current.line.text).toBeNull();
});
