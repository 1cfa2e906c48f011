export { SessionProvider, SessionContextProvider, useSession, type SessionValue } from './SessionProvider';
