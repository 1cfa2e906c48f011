import { onlineManager } from '@tanstack/react-query';
import { DataError } from './errors';

/** What a write that is never kept for later says while the phone has no network. */
export const OFFLINE_TEXT = '当前无网络，该操作需联网后进行';

/**
 * Writes that cannot wait on the phone (answering an offer, money, registration, sign-in) refuse at once while the
 * phone has no network, instead of failing later with the network sentence.
 */
export function requireOnline(): void {
  if (!onlineManager.isOnline()) throw new DataError(OFFLINE_TEXT, null, 'offline');
}
