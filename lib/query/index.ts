export { createAppQueryClient, wireFocusToAppState } from './client';
export { AppQueryProvider } from './AppQueryProvider';
export { wireNetworkState } from './network';
export {
  isNetworkFailure,
  OUTBOX_KEY,
  queueTrackPoint,
  outboxKey,
  sendOrQueue,
  type OutboxKind,
  type OutboxMeta,
  type OutboxVars,
  type Queued,
} from './outbox';
export { useOutbox, type OutboxItem } from './useOutbox';
export { OUTBOX_KIND_LABEL, OutboxBar, outboxBarText, refusalAdvice } from './OutboxBar';
