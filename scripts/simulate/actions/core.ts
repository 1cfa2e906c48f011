/**
 * Simulator actions of the parts outside the app (service role):
 *   family-confirm  a family member confirms a completed order
 *   incident        a device raises an incident for an elder
 *   invite          a coordinator issues an invite code
 * Each is also exported as a function for in-process use (browser tests).
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { SimAction, SimContext } from '../types';

/**
 * Acts on the backend's tables and functions with the service-role key, standing in for people and
 * devices the app does not contain. The exported functions check their input before making a
 * client, and turn any error the backend returns into a thrown Error. The table at the end maps
 * command-line words onto those functions and returns their results for the runner to print.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * These lists serve both as the run-time check in raiseIncident and as the choices printed in the
 * usage text, so a value added here appears in both.
 */
export const INCIDENT_SOURCE_KINDS = ['sos', 'fence', 'vital', 'fall', 'inactivity', 'device_offline', 'welfare_timeout'];
export const INCIDENT_SEVERITIES = ['critical', 'danger', 'warning', 'info'];

/**
 * A fresh client for each call. The key itself is the credential, so there is no session to store
 * or refresh; ws is passed as the WebSocket implementation for Node.
 */
function service(ctx: SimContext): SupabaseClient {
  return createClient(ctx.url, ctx.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as never },
  });
}

/** The order (by id or order number) moves from "completed" to "family_confirmed". */
export async function familyConfirm(ctx: SimContext, orderRef: string): Promise<{ id: string; order_no: string; status: string }> {
  const ref = orderRef.trim();
  if (!ref) throw new Error('请给出订单号或订单 id');
  const sb = service(ctx);
  // Only a complete UUID is looked up by id; anything else is taken as an order number.
  const byId = UUID.test(ref);
  // maybeSingle gives null data when no row matches, so a missing order gets its own message below
  // instead of a generic query error.
  const found = await sb.from('service_orders').select('id,order_no,status').eq(byId ? 'id' : 'order_no', ref).maybeSingle();
  if (found.error) throw new Error(found.error.message);
  if (!found.data) throw new Error(`订单不存在：${ref}`);
  if (found.data.status !== 'completed') throw new Error(`订单 ${found.data.order_no} 当前状态为 ${found.data.status}，只有已完成的订单可以由家属确认`);
  // The status is tested again in the update itself. If the order left "completed" after the read
  // above, no row matches and single() reports an error, so the newer status is not overwritten.
  const upd = await sb
    .from('service_orders')
    .update({ status: 'family_confirmed' })
    .eq('id', found.data.id)
    .eq('status', 'completed')
    .select('id,order_no,status')
    .single();
  if (upd.error) throw new Error(upd.error.message);
  ctx.log?.(`[simulate] order ${upd.data.order_no} family_confirmed`);
  return upd.data;
}

export interface IncidentInput {
  elderId: string;
  sourceKind: string;
  severity: string;
  address?: string;
}

/** A device raises an incident ("open") for an elder. Returns the new incident's id. */
export async function raiseIncident(ctx: SimContext, input: IncidentInput): Promise<{ id: string }> {
  if (!UUID.test(input.elderId)) throw new Error(`老人 id 无效：${input.elderId}`);
  if (!INCIDENT_SOURCE_KINDS.includes(input.sourceKind)) throw new Error(`来源无效：${input.sourceKind}（可选：${INCIDENT_SOURCE_KINDS.join(', ')}）`);
  if (!INCIDENT_SEVERITIES.includes(input.severity)) throw new Error(`级别无效：${input.severity}（可选：${INCIDENT_SEVERITIES.join(', ')}）`);
  const sb = service(ctx);
  const row: Record<string, unknown> = { elder_id: input.elderId, source_kind: input.sourceKind, severity: input.severity, status: 'open' };
  // Without an address the column is left out of the insert altogether.
  if (input.address) row.address = input.address;
  const r = await sb.from('incidents').insert(row).select('id').single();
  if (r.error) throw new Error(r.error.message);
  ctx.log?.(`[simulate] incident ${r.data.id} (${input.sourceKind}, ${input.severity})`);
  return r.data as { id: string };
}

/** A new invite code for the role ("server" or "coordinator"). */
export async function issueInvite(ctx: SimContext, role = 'server', validDays = 7): Promise<string> {
  if (!['server', 'coordinator'].includes(role)) throw new Error(`角色无效：${role}（可选：server, coordinator）`);
  const r = await service(ctx).rpc('issue_invite_code', { p_role: role, p_valid_days: validDays });
  if (r.error) throw new Error(r.error.message);
  return r.data as string;
}

export const actions: SimAction[] = [
  {
    name: 'family-confirm',
    usage: 'family-confirm <order id|order no>',
    description: '家属确认已完成的服务（completed → family_confirmed）',
    async run(ctx, [ref]) {
      if (!ref) throw new Error('用法：family-confirm <订单 id|订单号>');
      return familyConfirm(ctx, ref);
    },
  },
  {
    name: 'incident',
    usage: `incident <elder id> <${INCIDENT_SOURCE_KINDS.join('|')}> <${INCIDENT_SEVERITIES.join('|')}> [address…]`,
    description: '设备为老人上报一条告警',
    // The remaining words form the address: "incident <id> sos danger Block 3 Room 2" gives "Block
    // 3 Room 2". With none, the join is empty and becomes undefined.
    async run(ctx, [elderId, sourceKind, severity, ...address]) {
      if (!elderId || !sourceKind || !severity) throw new Error('用法：incident <老人 id> <来源> <级别> [地址]');
      return raiseIncident(ctx, { elderId, sourceKind, severity, address: address.join(' ') || undefined });
    },
  },
  {
    name: 'invite',
    usage: 'invite [server|coordinator] [valid days]',
    description: '协调人发放邀请码（打印邀请码）',
    // "invite" alone means server and 7 days; "invite coordinator 30" passes 30 as a number.
    async run(ctx, [role, days]) {
      return issueInvite(ctx, role ?? 'server', days ? Number(days) : 7);
    },
  },
];

/**
 * The same table again; the loader takes the named export first and looks at the default only when
 * that is absent.
 */
export default actions;
