export { SessionProvider, SessionContextProvider, useSession, type SessionValue } from './SessionProvider';
export { managerQueryOptions, useLoadManager } from './managerQuery';
