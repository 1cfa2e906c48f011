export { SessionProvider, SessionContextProvider, useSession, type SessionValue } from './SessionProvider';
export { useLoadManager } from './managerQuery';
export { NEEDS_RECORD, PUBLIC_ROUTES, recordStateOf, redirectFor, type GuardState, type RecordState } from './guard';
export { useRouteGuard } from './useRouteGuard';
