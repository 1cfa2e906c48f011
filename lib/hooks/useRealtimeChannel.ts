import { useEffect, useEffectEvent } from 'react';
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { supabase } from '@/lib/backend';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export type ChangePayload = RealtimePostgresChangesPayload<Record<string, any>>;

export interface ChangeBinding {
  table: string;
  event: ChangeEvent;
  /** e.g. "assigned_manager_id=eq.{id}" */
  filter?: string;
  schema?: string;
  handler: (payload: ChangePayload) => unknown;
}

/**
 * Opens the realtime channel `name` (null: none) with "postgres_changes" listeners while the component lives,
 * and removes it from the client when the name or the listened tables change or the component closes.
 * Handlers are called through a guard: one that throws (or rejects) cannot break the socket. The latest
 * handlers are always used, so passing new closures does not reopen the channel.
 */
export function useRealtimeChannel(name: string | null | undefined, bindings: readonly ChangeBinding[]): void {
  const handle = useEffectEvent((index: number, payload: ChangePayload) => bindings[index]?.handler(payload));
  const shape = bindings.map((b) => `${b.schema ?? 'public'}|${b.table}|${b.event}|${b.filter ?? ''}`).join('\n');

  useEffect(() => {
    if (!name) return;
    const specs = shape ? shape.split('\n').map((line) => line.split('|')) : [];
    let channel: RealtimeChannel = supabase.channel(name);
    specs.forEach(([schema, table, event, filter], index) => {
      const config = { event, schema, table, ...(filter ? { filter } : {}) };
      channel = channel.on(
        'postgres_changes' as never,
        config as never,
        ((payload: ChangePayload) => {
          try {
            const result = handle(index, payload);
            if (result && typeof (result as Promise<unknown>).then === 'function') {
              (result as Promise<unknown>).then(undefined, () => undefined);
            }
          } catch {
            // A faulty handler must not take the channel down with it.
          }
        }) as never,
      );
    });
    channel.subscribe();
    return () => {
      void supabase.removeChannel(channel);
    };
  }, [name, shape]);
}
