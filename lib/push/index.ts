/*
 * Builds the single push instance from the native adapter, the backend client and the router, and
 * exports its operations so that importers share its state.
 */
import { router } from 'expo-router';
import { SUPABASE_CONFIGURED, supabase } from '@/lib/backend';
import { clientPushBackend, type PushClient } from './backend';
import { nativePushPlatform } from './platform';
import { createPush } from './setup';

const push = createPush({
  platform: nativePushPlatform,
  backend: clientPushBackend(supabase as unknown as PushClient, SUPABASE_CONFIGURED),
  // replace swaps the current screen instead of stacking a new one on it.
  navigate: (path) => router.replace(path),
});

export const ensurePushSetup = push.ensurePushSetup;
export const notifyDispatch = push.notifyDispatch;
export const switchOffPush = push.switchOffPush;
export { DISPATCH_CHANNEL, PUSH_MARKER_KEY, dispatchPushBody, tapRoute } from './model';
export { createPush, type PushBackend, type PushDeps, type PushPlatform } from './setup';
