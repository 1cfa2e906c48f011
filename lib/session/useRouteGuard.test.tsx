/*
 * Runs the route guard hook with router, backend, alert and session all replaced, to check the
 * side effects that follow from a record's status. Each test sets the status on the shared
 * `mockSession`, renders, and flushes before looking at the mocks. The redirect rules themselves
 * come from the real `guard` module.
 */
import type { ReactNode } from 'react';
import { renderHook } from '@testing-library/react-native';
import { QueryClientProvider } from '@tanstack/react-query';
import { testQueryClient } from '@/jest/query';
import { flush } from '@/jest/async';
import { ENDED_NOTICE } from './guard';
import { useRouteGuard } from './useRouteGuard';

const mockRouter = { replace: jest.fn() };
/**
 * An object rather than a plain string, so `usePathname` reads the current value at each render.
 */
const mockPath = { current: '/home' };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => mockPath.current }));
const mockGlobalSignOut = jest.fn(async (_o: unknown) => ({ error: null }));
jest.mock('@/lib/backend', () => ({ supabase: { auth: { signOut: (o: unknown) => mockGlobalSignOut(o) } } }));
const mockAlert = jest.fn();
jest.mock('@/lib/ui/alert', () => ({ showAlert: (...a: unknown[]) => mockAlert(...a) }));
/**
 * `beforeEach` does not restore `manager`, so every test has to set the status it relies on.
 */
const mockSession = {
  ready: true,
  userId: 'u-1' as string | null,
  manager: { status: 'approved' } as { status: string } | null,
  managerLoaded: true,
  managerError: null,
  signOut: jest.fn(async () => undefined),
};
jest.mock('./SessionProvider', () => ({ useSession: () => mockSession }));

function render() {
  // A fresh cache holds no record entry, so the hook falls back to the record state of
  // `mockSession`.
  const client = testQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  return renderHook(() => useRouteGuard(), { wrapper });
}

beforeEach(() => {
  // Forgets recorded calls but keeps the implementations, so both sign-out mocks go on returning
  // promises the hook can chain on.
  jest.clearAllMocks();
  mockPath.current = '/home';
});

test('a disabled record is told why, signed out on every phone and sent to the sign-in page', async () => {
  mockSession.manager = { status: 'disabled' };
  render();
  // The session's own `signOut` runs only after the global one has settled, so it has not been
  // called yet when `render` returns.
  await flush();
  expect(mockAlert).toHaveBeenCalledWith(ENDED_NOTICE);
  expect(mockGlobalSignOut).toHaveBeenCalledWith({ scope: 'global' });
  expect(mockSession.signOut).toHaveBeenCalledTimes(1);
  expect(mockRouter.replace).toHaveBeenCalledWith('/');
});

test('an approved or pending record stays signed in', async () => {
  for (const status of ['approved', 'pending_review']) {
    mockSession.manager = { status };
    render();
    await flush();
  }
  // Checked once after the loop, which covers both statuses since the mocks are not cleared in
  // between.
  expect(mockGlobalSignOut).not.toHaveBeenCalled();
  expect(mockSession.signOut).not.toHaveBeenCalled();
  expect(mockRouter.replace).not.toHaveBeenCalled();
});
