/*
 * Looks up the manager behind the current session, registers one from an invite code and reads the
 * day's counters. Each function makes its own backend call and hands the answer to unwrap, so a
 * refused query or procedure surfaces there. The results are cast to the declared types, not
 * checked at run time.
 */
import { supabase } from '@/lib/backend';
import { unwrap } from './errors';
import type { Row } from './rows';

export type ManagerRole = 'server' | 'coordinator';

/** `role`: "server" or "coordinator"; `status`: "approved", "pending_review" or another value. */
export type Manager = Pick<Row<'managers'>, 'id' | 'real_name' | 'phone' | 'role' | 'status' | 'service_area'> & {
  /** Certificates: each a name, or an object naming one. */
  qualifications: unknown[] | null;
};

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
  // A returned error and a thrown one both end as "no user", so a failed session check gives null
  // and the managers table is not queried.
  let userId: string | null = null;
  try {
    const { data, error } = await supabase.auth.getUser();
    userId = error ? null : (data?.user?.id ?? null);
  } catch {
    userId = null;
  }
  if (!userId) return null;
  const row = unwrap(
    await supabase
      .from('managers')
      .select('id, real_name, phone, role, status, qualifications, service_area')
      .eq('auth_uid', userId)
      .maybeSingle(),
  );
  return (row ?? null) as Manager | null;
}

export type InviteRegistration = { code: string; realName: string; phone?: string; serviceArea?: string };

export async function registerWithInvite(input: InviteRegistration): Promise<void> {
  // An omitted phone or area is sent as an empty string, and the certificates start as an empty
  // list.
  unwrap(
    await supabase.rpc('manager_register_with_invite', {
      p_code: input.code,
      p_real_name: input.realName,
      p_phone: input.phone ?? '',
      p_qualifications: [],
      p_service_area: input.serviceArea ?? '',
    }),
  );
}

export async function fetchTodayOverview(): Promise<TodayOverview> {
  return unwrap(await supabase.rpc('manager_today_overview')) as TodayOverview;
}
