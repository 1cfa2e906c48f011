import { randomUUID } from 'expo-crypto';

/**
 * A new id for one action of the worker. Every try of the action's write sends the same id, so the backend stores
 * the action once and answers a repeat with its first answer.
 */
export function newRequestId(): string {
  return randomUUID();
}
