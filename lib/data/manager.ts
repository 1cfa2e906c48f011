import { supabase } from '@/lib/backend';
import { unwrap } from './errors';
import type { Columns } from './rows';
import { requireOnline } from './online';

export type ManagerRole = 'server' | 'coordinator';

/**
 * `role`: "server" or "coordinator"; `status`: "approved", "pending_review" or another value; `qualifications`:
 * the certificates, each a name or an object naming one.
 */
export type Manager = Columns<'managers', 'id' | 'real_name' | 'phone' | 'role' | 'status' | 'qualifications' | 'service_area'>;

/** What manager_today_overview answers (json). */
export type TodayOverview = {
  today_served: number;
  today_todo: number;
  pending_offers: number;
  week_rate: number | null;
  week_done: number;
  week_total: number;
};

/** The signed-in user's managers row; none without a confirmed user or without a row. */
export async function fetchMyManager(): Promise<Manager | null> {
  let userId: string | null = null;
  try {
    const { data, error } = await supabase.auth.getUser();
    userId = error ? null : (data?.user?.id ?? null);
  } catch {
    userId = null;
  }
  if (!userId) return null;
  return unwrap(
    await supabase
      .from('managers')
      .select('id, real_name, phone, role, status, qualifications, service_area')
      .eq('auth_uid', userId)
      .maybeSingle(),
  );
}

export type InviteRegistration = { code: string; realName: string; phone?: string; serviceArea?: string };

export async function registerWithInvite(input: InviteRegistration, requestId?: string): Promise<void> {
  requireOnline();
  unwrap(
    await supabase.rpc('manager_register_with_invite', {
      p_code: input.code,
      p_real_name: input.realName,
      p_phone: input.phone ?? '',
      p_qualifications: [],
      p_service_area: input.serviceArea ?? '',
      p_request_id: requestId ?? null,
    }),
  );
}

export async function fetchTodayOverview(): Promise<TodayOverview> {
  return unwrap(await supabase.rpc('manager_today_overview')) as TodayOverview;
}
