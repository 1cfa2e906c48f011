/*
 * Runs the push module against the local backend with just the phone faked, and checks which
 * push_tokens rows change when a registration is switched off. The first test registers a token
 * through the signed-in client, switches it off, then looks at both the row and the marker on the
 * phone. The second calls the backend adapter directly with another user's id and leaves the row
 * rules to decide. Rows are read back through the admin client, whichever worker is signed in.
 */
import { supabase, SUPABASE_CONFIGURED } from '@/lib/backend';
import { admin, describeBackend, must, releaseClient, signInAs, signOut } from '@/jest/testBackend';
import { clientPushBackend, type PushClient } from './backend';
import { PUSH_MARKER_KEY } from './model';
import { createPush, type PushPlatform } from './setup';

// This file owns worker 3's push_tokens rows whose token starts with "signout-".
afterAll(releaseClient);

// Auth user ids of the seeded workers (push_tokens.user_id is the auth user, not the managers row).
const USER = { worker1: 'a0000000-0000-4000-8000-000000000001', worker3: 'a0000000-0000-4000-8000-000000000003' };

/**
 * The store is passed in so the test can read the marker afterwards. Permission is already granted
 * here, so a request for it rejects.
 */
function phone(token: string, store: Map<string, string>): PushPlatform {
  const none = () => Promise.reject(new Error('not used'));
  return {
    setForegroundHandler: () => undefined,
    addTapListener: () => undefined,
    setChannel: async () => undefined,
    getPermission: async () => ({ granted: true, canAskAgain: true }),
    requestPermission: none,
    getGeneralToken: async () => token,
    projectId: () => undefined,
    manufacturer: () => 'Xiaomi',
    hmsPush: () => null,
    jpush: () => null,
    getItem: async (k) => store.get(k) ?? null,
    setItem: async (k, v) => void store.set(k, v),
    removeItem: async (k) => void store.delete(k),
  };
}

const rowsOf = async (token: string) =>
  (await must(admin().from('push_tokens').select('user_id, active').eq('token', token))) as { user_id: string; active: boolean }[];

describeBackend('switching off the push row on sign-out, against the local backend', () => {
  it('a worker switches off the row of this phone’s token, and only their own', async () => {
    expect(SUPABASE_CONFIGURED).toBe(true);
    const token = `signout-${Date.now()}`;
    const other = `signout-other-${Date.now()}`;
    await signInAs('worker3');
    const store = new Map<string, string>();
    const push = createPush({
      platform: phone(token, store),
      backend: clientPushBackend(supabase as unknown as PushClient, true),
      navigate: () => undefined,
    });
    // registered through the row rules, as push setup does
    await push.ensurePushSetup();
    // The marker joins user id and token with a colon, so it tells whose registration this phone
    // holds.
    expect(store.get(PUSH_MARKER_KEY)).toBe(`${USER.worker3}:${token}`);
    expect(await rowsOf(token)).toEqual([{ user_id: USER.worker3, active: true }]);
    // another phone of the same worker stays registered
    await must(admin().from('push_tokens').insert({ user_id: USER.worker3, token: other, platform: 'android' }).select());

    // Called while worker 3 is still signed in: the backend adapter works through the client that
    // holds that session.
    await push.switchOffPush(USER.worker3);

    expect(await rowsOf(token)).toEqual([{ user_id: USER.worker3, active: false }]);
    expect(await rowsOf(other)).toEqual([{ user_id: USER.worker3, active: true }]);
    expect(store.has(PUSH_MARKER_KEY)).toBe(false);
  });

  it('the row rules keep a user from switching off another user’s row', async () => {
    const token = `signout-foreign-${Date.now()}`;
    await must(admin().from('push_tokens').insert({ user_id: USER.worker1, token, platform: 'android' }).select());
    await signInAs('worker3');
    const backend = clientPushBackend(supabase as unknown as PushClient, true);
    // The call has to resolve although it changes nothing; the proof is the row, still active
    // afterwards.
    await backend.deactivateToken(USER.worker1, token, new Date().toISOString());
    expect(await rowsOf(token)).toEqual([{ user_id: USER.worker1, active: true }]);
    await signOut();
  });
});
