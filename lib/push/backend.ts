/*
 * Adapts the backend client to the PushBackend interface that push setup works with. Token writes
 * come back as booleans drawn from the answer's error field, and a session that cannot be read
 * counts as no user. Rejections of the write and send calls pass on to the caller.
 */
import type { PushTokenRow, SendPushBody } from './model';
import { SEND_PUSH_FUNCTION } from './model';
import type { PushBackend } from './setup';

/** The part of the backend client that push setup uses. */
export interface PushClient {
  auth: { getSession(): Promise<{ data: { session: { user?: { id?: string } | null } | null } }> };
  from(table: 'push_tokens'): {
    upsert(row: PushTokenRow, options: { onConflict: string }): PromiseLike<{ error: unknown }>;
    update(values: { active: false; updated_at: string }): {
      eq(column: 'user_id', value: string): { eq(column: 'token', value: string): PromiseLike<{ error: unknown }> };
    };
  };
  functions: { invoke(name: string, options: { body: SendPushBody; timeout?: number }): Promise<unknown> };
}

/** The coordinator waits for the alert after each dispatch: a hanging push service must not hold the picker. */
export const SEND_PUSH_TIMEOUT_MS = 10_000;

export function clientPushBackend(client: PushClient, configured: boolean): PushBackend {
  return {
    configured,
    async sessionUserId() {
      try {
        // A missing session, user or id and an empty id all become null, so callers have a single
        // no-user case.
        const { data } = await client.auth.getSession();
        return data.session?.user?.id || null;
      } catch {
        return null;
      }
    },
    async upsertToken(row) {
      // The conflict key is the pair, so registering the same user and token again updates one
      // row, while another user on the same phone gets a separate row.
      const { error } = await client.from('push_tokens').upsert(row, { onConflict: 'user_id,token' });
      return !error;
    },
    async deactivateToken(userId, token, at) {
      const { error } = await client
        .from('push_tokens')
        .update({ active: false, updated_at: at })
        .eq('user_id', userId)
        .eq('token', token);
      return !error;
    },
    async invokeSendPush(body) {
      await client.functions.invoke(SEND_PUSH_FUNCTION, { body, timeout: SEND_PUSH_TIMEOUT_MS });
    },
  };
}
