export { supabase } from './client';
export { SUPABASE_CONFIGURED } from './config';
