export { clearStoredSession, supabase } from './client';
export { SUPABASE_CONFIGURED } from './config';
