// Where a route goes for who is (or is not) signed in. Pure: the root layout applies it.
import { OPEN_ROUTES, routePath } from '@/lib/navigation/routes';

/** Addresses open without a session. */
export const PUBLIC_ROUTES: readonly string[] = OPEN_ROUTES.map(routePath);

/**
 * Routes whose screen needs the signed-in user's worker record: without one they give way to "/register".
 * Patterns are path prefixes ending at a segment ("/vitals/" covers every "/vitals/{orderId}").
 */
export const NEEDS_RECORD: readonly string[] = ['/home', '/vitals/', '/profile', '/schedule'];

/** The worker record as far as it is known: still loading, answered without a row, failed, or the row's status. */
export type RecordState = 'loading' | 'none' | 'failed' | 'approved' | 'pending_review' | (string & {});

export interface GuardState {
  /** The stored session has been read. */
  ready: boolean;
  signedIn: boolean;
  record: RecordState;
}

export function recordStateOf(s: {
  managerLoaded: boolean;
  manager: { status: string } | null;
  managerError: unknown;
}): RecordState {
  if (s.manager) return s.manager.status;
  if (s.managerError) return 'failed';
  return s.managerLoaded ? 'none' : 'loading';
}

/** Unknown addresses show the not-found page for everyone; it leads to "/". */
function isPublic(pathname: string): boolean {
  return PUBLIC_ROUTES.includes(pathname) || pathname.startsWith('/+') || pathname.startsWith('/_');
}

function needsRecord(pathname: string): boolean {
  return NEEDS_RECORD.some((p) => (p.endsWith('/') ? pathname.startsWith(p) : pathname === p || pathname.startsWith(`${p}/`)));
}

/** Records switched off by the operators: their session ends (the database already refuses them everything). */
export const ENDED_RECORDS: readonly string[] = ['disabled'];

export const ENDED_NOTICE = '该账号已停用，请联系协调人';

/** The signed-in user's record was switched off: sign them out. */
export function mustSignOut(state: GuardState): boolean {
  return state.ready && state.signedIn && ENDED_RECORDS.includes(state.record);
}

/** The route to replace `pathname` by, or null to stay. Never "/register" for someone signed out. */
export function redirectFor(state: GuardState, pathname: string): '/' | '/register' | null {
  if (!state.ready) return null;
  if (!state.signedIn) return isPublic(pathname) ? null : '/';
  if (mustSignOut(state)) return pathname === '/' ? null : '/';
  // A failed load is not a missing record: the screen shows the failure instead. A pending or otherwise
  // inactive account stays: its screens show the review state.
  if (state.record === 'none' && needsRecord(pathname)) return '/register';
  return null;
}
