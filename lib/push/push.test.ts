/*
 * Exercises push setup, sign-out, dispatch alerts and the backend adapter without a phone or a
 * server. The setup tests build a fresh set of fakes, run ensurePushSetup, and then look at the
 * recorded mock calls and at an in-memory store that holds the registration marker. That store
 * lives as long as one set of fakes, so running setup twice on the same set shows what the marker
 * prevents, while separate sets share nothing. The adapter tests at the end go one layer lower and
 * hand clientPushBackend a hand-made client.
 */
import { clientPushBackend, type PushClient } from './backend';
import { DISPATCH_CHANNEL, PUSH_MARKER_KEY, tapRoute } from './model';
import { createPush, type PermissionAnswer, type PushBackend, type PushPlatform } from './setup';

/**
 * A fixed clock lets the timestamps in stored and switched-off rows be compared exactly.
 */
const NOW = new Date('2026-03-01T08:00:00.000Z');
const GRANTED: PermissionAnswer = { granted: true, canAskAgain: true };

/**
 * Function members become jest mocks with the same arguments and result, so tests can change them
 * with full typing; other members, such as `configured`, keep their type.
 */
type Mocked<T> = { [K in keyof T]: T[K] extends (...a: infer A) => infer R ? jest.Mock<R, A> : T[K] };

/** Defaults overridden by `over`; every function becomes a jest mock (an override keeps its behaviour). */
function mocked<T extends object>(defaults: T, over: Partial<T> = {}): Mocked<T> {
  const out: Record<string, unknown> = {};
  // Keys come from the defaults, so an override under a name missing there is dropped.
  for (const key of Object.keys(defaults) as (keyof T & string)[]) {
    // Tests for the key, not for the value, so an override that is present but undefined still
    // wins over the default.
    const v = key in over ? over[key] : defaults[key];
    // A function that is already a jest mock is kept as it is, so its recorded calls stay visible
    // to the test that made it.
    out[key] = typeof v === 'function' && !jest.isMockFunction(v) ? jest.fn(v as (...a: unknown[]) => unknown) : v;
  }
  return out as Mocked<T>;
}

/**
 * The defaults describe a run that succeeds: permission granted, user-1 signed in, and a Xiaomi
 * phone with neither HMS nor JPush, which therefore registers the general token. A test overrides
 * just the step it is about.
 */
function fakes(over: { platform?: Partial<PushPlatform>; backend?: Partial<PushBackend> } = {}) {
  const store = new Map<string, string>();
  // Filled when setup installs its tap listener; until then, sending a tap does nothing.
  let tap: ((data: unknown) => void) | undefined;
  const platform = mocked<PushPlatform>(
    {
      setForegroundHandler: () => undefined,
      addTapListener: (cb) => {
        tap = cb;
      },
      setChannel: async () => undefined,
      getPermission: async () => GRANTED,
      requestPermission: async () => GRANTED,
      getGeneralToken: async () => 'ExponentPushToken[general]',
      projectId: () => 'proj-1',
      manufacturer: () => 'Xiaomi',
      hmsPush: () => null,
      jpush: () => null,
      // A Map answers undefined for a missing key, while the platform contract promises null.
      getItem: async (k) => store.get(k) ?? null,
      setItem: async (k, v) => {
        store.set(k, v);
      },
      removeItem: async (k) => {
        store.delete(k);
      },
    },
    over.platform,
  );
  const backend = mocked<PushBackend>(
    {
      configured: true,
      sessionUserId: async () => 'user-1',
      upsertToken: async () => true,
      deactivateToken: async () => true,
      invokeSendPush: async () => undefined,
    },
    over.backend,
  );
  const navigate = jest.fn();
  const push = createPush({ platform, backend, navigate, now: () => NOW });
  // The wrapper reads `tap` at call time. Returning the variable itself would hand out undefined,
  // because no listener exists yet at this point.
  return { push, platform, backend, navigate, store, tap: (data: unknown) => tap?.(data) };
}

describe('token registration', () => {
  test('a Honor phone with HmsPush stores the HMS token with vendor "huawei" and remembers it', async () => {
    const hms = { getToken: jest.fn(async () => 'hms-token-1') };
    const f = fakes({ platform: { manufacturer: () => 'HONOR', hmsPush: () => hms } });
    await f.push.ensurePushSetup();
    // The HMS token ends the search, so the general service must not even be asked.
    expect(f.platform.getGeneralToken).not.toHaveBeenCalled();
    expect(f.backend.upsertToken).toHaveBeenCalledWith({
      user_id: 'user-1',
      token: 'hms-token-1',
      platform: 'android',
      vendor: 'huawei',
      active: true,
      updated_at: NOW.toISOString(),
    });
    // The marker joins user and token, so a change of either one makes the next run register
    // again.
    expect(f.store.get(PUSH_MARKER_KEY)).toBe('user-1:hms-token-1');
  });

  // The first four rows have a maker that qualifies for HMS, in several letter cases, but get no
  // usable token: no module, an empty string, an object, a rejection. In the last row the maker
  // does not qualify, so the module's good token must go unused.
  test.each([
    ['Honor without HmsPush', 'HONOR', null],
    ['Huawei whose HMS answers an empty text', 'huawei', { getToken: async () => '' }],
    ['Huawei whose HMS answers a non-text', 'Huawei', { getToken: async () => ({ token: 'x' }) }],
    ['Huawei whose HMS fails', 'HUAWEI', { getToken: async () => Promise.reject(new Error('hms down')) }],
    ['another maker, even with HmsPush', 'Xiaomi', { getToken: async () => 'hms-token' }],
  ])('%s: the general token with no vendor', async (_name, maker, hms) => {
    const f = fakes({ platform: { manufacturer: () => maker, hmsPush: () => hms } });
    await f.push.ensurePushSetup();
    expect(f.platform.getGeneralToken).toHaveBeenCalledWith('proj-1');
    expect(f.backend.upsertToken).toHaveBeenCalledWith(
      expect.objectContaining({ token: 'ExponentPushToken[general]', vendor: null }),
    );
  });

  // Wrapping the answer in a mock lets a test also check that JPush was never asked.
  const jpush = (answer: () => Promise<unknown>) => ({ registrationId: jest.fn(answer) });
  // The two Honor rows show the order of the search: HMS is tried first, and JPush takes over when
  // the module is absent or its call rejects.
  test.each([
    ['Xiaomi', 'Xiaomi', null],
    ['Redmi', 'Redmi', null],
    ['OPPO', 'OPPO', null],
    ['OnePlus', 'OnePlus', null],
    ['vivo', 'vivo', null],
    ['Meizu', 'meizu', null],
    ['Honor without HmsPush', 'HONOR', null],
    ['Honor whose HMS fails (no HMS Core)', 'HONOR', { getToken: async () => Promise.reject(new Error('no HMS Core')) }],
  ])('%s with JPush in the build stores the registration id with vendor "jpush"', async (_name, maker, hms) => {
    const jp = jpush(async () => '1a0018970af0d1e2f3a');
    const f = fakes({ platform: { manufacturer: () => maker, hmsPush: () => hms, jpush: () => jp } });
    await f.push.ensurePushSetup();
    expect(f.platform.getGeneralToken).not.toHaveBeenCalled();
    expect(f.backend.upsertToken).toHaveBeenCalledWith(expect.objectContaining({ token: '1a0018970af0d1e2f3a', vendor: 'jpush', platform: 'android' }));
    expect(f.store.get(PUSH_MARKER_KEY)).toBe('user-1:1a0018970af0d1e2f3a');
  });

  // JPush is present and would answer in these rows, so the expected token shows which source won.
  // Huawei gets the general token even though its HMS module is absent.
  test.each([
    ['Honor with HMS keeps the HMS path', 'HONOR', { getToken: async () => 'hms-token-9' }, 'hms-token-9', 'huawei'],
    ['Huawei never uses JPush', 'HUAWEI', null, 'ExponentPushToken[general]', null],
    ['Samsung is no JPush maker', 'samsung', null, 'ExponentPushToken[general]', null],
  ])('%s', async (_name, maker, hms, token, vendor) => {
    const jp = jpush(async () => 'jpush-id');
    const f = fakes({ platform: { manufacturer: () => maker, hmsPush: () => hms, jpush: () => jp } });
    await f.push.ensurePushSetup();
    expect(f.backend.upsertToken).toHaveBeenCalledWith(expect.objectContaining({ token, vendor }));
    // For Huawei and Samsung the maker check must stop before the module is used. This matters
    // because asking the real one can take up to 15 seconds.
    if (maker !== 'HONOR') expect(jp.registrationId).not.toHaveBeenCalled();
  });

  // An empty string is what the native adapter returns once its waiting time is over, so it has to
  // count as no id, just like a rejection.
  test.each([
    ['an empty registration id (never registered)', async () => ''],
    ['a failing JPush', async () => Promise.reject(new Error('jpush down'))],
  ])('Xiaomi with %s falls back to the general token', async (_name, answer) => {
    const f = fakes({ platform: { manufacturer: () => 'Xiaomi', jpush: () => jpush(answer) } });
    await f.push.ensurePushSetup();
    expect(f.backend.upsertToken).toHaveBeenCalledWith(expect.objectContaining({ token: 'ExponentPushToken[general]', vendor: null }));
  });

  test('without a project id the token request carries none', async () => {
    const f = fakes({ platform: { projectId: () => undefined } });
    await f.push.ensurePushSetup();
    expect(f.platform.getGeneralToken).toHaveBeenCalledWith(undefined);
  });

  // The marker check comes after the token is fetched, so a repeated run still asks for the token
  // and skips just the two writes.
  test('a second run with the same user and token writes nothing; another user on the same phone registers', async () => {
    const f = fakes();
    await f.push.ensurePushSetup();
    await f.push.ensurePushSetup();
    expect(f.backend.upsertToken).toHaveBeenCalledTimes(1);
    expect(f.platform.setItem).toHaveBeenCalledTimes(1);

    // Changing the mock on the same fakes keeps the store, so the marker of user-1 is still there.
    // It differs from the one computed for user-2, and the unchanged token is registered again.
    f.backend.sessionUserId.mockResolvedValue('user-2');
    await f.push.ensurePushSetup();
    expect(f.backend.upsertToken).toHaveBeenCalledTimes(2);
    expect(f.store.get(PUSH_MARKER_KEY)).toBe('user-2:ExponentPushToken[general]');
  });

  test.each([
    ['answers an error', async () => false],
    ['throws', async () => Promise.reject(new Error('offline'))],
  ])('an upsert that %s leaves no marker, and the next run registers', async (_name, failing) => {
    const f = fakes();
    // Fails for the first call alone; the second run falls back to the default, which answers
    // true.
    f.backend.upsertToken.mockImplementationOnce(failing);
    await expect(f.push.ensurePushSetup()).resolves.toBeUndefined();
    // Writing the marker after a failed upsert would make later runs skip a phone the backend does
    // not know.
    expect(f.store.has(PUSH_MARKER_KEY)).toBe(false);
    await f.push.ensurePushSetup();
    expect(f.backend.upsertToken).toHaveBeenCalledTimes(2);
    expect(f.store.get(PUSH_MARKER_KEY)).toBe('user-1:ExponentPushToken[general]');
  });

  // With reading broken, the stored marker is taken as null and never equals the computed one, so
  // the upsert goes ahead.
  test('an unreadable marker counts as absent; an unwritable one is ignored', async () => {
    const f = fakes({
      platform: {
        getItem: async () => Promise.reject(new Error('io')),
        setItem: async () => Promise.reject(new Error('io')),
      },
    });
    await expect(f.push.ensurePushSetup()).resolves.toBeUndefined();
    expect(f.backend.upsertToken).toHaveBeenCalledTimes(1);
  });

  // Each row stops the run before the marker is compared, hence no row and an empty store.
  test.each([
    ['no session', { backend: { sessionUserId: async () => null } }],
    ['the general token fails', { platform: { getGeneralToken: async () => Promise.reject(new Error('no fcm')) } }],
    ['the general token is empty', { platform: { getGeneralToken: async () => '' } }],
  ] as [string, Parameters<typeof fakes>[0]][])('%s: nothing is registered', async (_name, over) => {
    const f = fakes(over);
    await expect(f.push.ensurePushSetup()).resolves.toBeUndefined();
    expect(f.backend.upsertToken).not.toHaveBeenCalled();
    expect(f.store.size).toBe(0);
  });

  // The check for a configured backend comes after channel and permission. The permission request
  // is granted by default here, so the missing configuration is the one thing that stops
  // registration.
  test('degraded mode still creates the channel and asks permission, but registers nothing', async () => {
    const f = fakes({
      backend: { configured: false },
      platform: { getPermission: async () => ({ granted: false, canAskAgain: true }) },
    });
    await f.push.ensurePushSetup();
    expect(f.platform.setChannel).toHaveBeenCalledWith(DISPATCH_CHANNEL);
    expect(f.platform.requestPermission).toHaveBeenCalled();
    expect(f.backend.sessionUserId).not.toHaveBeenCalled();
    expect(f.platform.getGeneralToken).not.toHaveBeenCalled();
    expect(f.backend.upsertToken).not.toHaveBeenCalled();
  });
});

describe('switching off on sign-out', () => {
  // Columns are the stored marker, whether the backend is configured, and the expected
  // deactivateToken calls; an empty list means none. It is always user-1 who signs out, so a
  // marker of user-2 must not lead to a row being switched off.
  test.each([
    ['this user registered this phone', 'user-1:ExponentPushToken[general]', true, [['user-1', 'ExponentPushToken[general]', NOW.toISOString()]]],
    ['another user registered it last', 'user-2:tok', true, []],
    ['nothing registered', null, true, []],
    ['degraded mode', 'user-1:tok', false, []],
  ])('%s: the row switched off %j, the marker gone', async (_case, marker, configured, calls) => {
    const f = fakes({ backend: { configured } });
    if (marker) f.store.set(PUSH_MARKER_KEY, marker);
    await f.push.switchOffPush('user-1');
    expect(f.backend.deactivateToken.mock.calls).toEqual(calls);
    // The marker goes in each case, including another user's, so the next sign-in on this phone
    // registers afresh.
    expect(f.store.has(PUSH_MARKER_KEY)).toBe(false);
  });

  test('never fails: a refused update or a broken store still ends quietly; the next setup registers again', async () => {
    const f = fakes({ backend: { deactivateToken: async () => Promise.reject(new Error('offline')) } });
    // Registering first is needed: without a matching marker, switchOffPush would not reach the
    // rejecting deactivateToken.
    await f.push.ensurePushSetup();
    expect(f.backend.upsertToken).toHaveBeenCalledTimes(1);
    await expect(f.push.switchOffPush('user-1')).resolves.toBeUndefined();
    await f.push.ensurePushSetup();
    // User and token are unchanged, so a second upsert can happen only if the marker was removed
    // despite the refused update.
    expect(f.backend.upsertToken).toHaveBeenCalledTimes(2);
    const broken = fakes({ platform: { getItem: async () => Promise.reject(new Error('io')), removeItem: async () => Promise.reject(new Error('io')) } });
    await expect(broken.push.switchOffPush('user-1')).resolves.toBeUndefined();
    // An unreadable marker names no token, so there is no row to switch off.
    expect(broken.backend.deactivateToken).not.toHaveBeenCalled();
  });
});

describe('permission', () => {
  // Returns a function rather than an answer, so it can stand in directly for getPermission or
  // requestPermission.
  const answer = (granted: boolean, canAskAgain = true) => async () => ({ granted, canAskAgain });
  const fail = async (): Promise<PermissionAnswer> => Promise.reject(new Error('unavailable'));
  // The last two columns say whether the user is asked and whether a token is registered. A
  // refusal with canAskAgain false, or a failed read, ends the run without a prompt.
  test.each([
    ['granted already', { getPermission: answer(true) }, false, true],
    ['asked and granted', { getPermission: answer(false), requestPermission: answer(true) }, true, true],
    ['asked and refused', { getPermission: answer(false), requestPermission: answer(false) }, true, false],
    ['asking fails', { getPermission: answer(false), requestPermission: fail }, true, false],
    ['refused for good', { getPermission: answer(false, false) }, false, false],
    ['reading fails', { getPermission: fail }, false, false],
  ] as [string, Partial<PushPlatform>, boolean, boolean][])('%s', async (_name, platform, asks, registers) => {
    const f = fakes({ platform });
    await f.push.ensurePushSetup();
    expect(f.platform.requestPermission).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(f.backend.upsertToken).toHaveBeenCalledTimes(registers ? 1 : 0);
  });
});

describe('handler, channel and taps', () => {
  test('the handler and tap listener are installed once; the channel at every run, its failures ignored', async () => {
    const f = fakes();
    // The first run loses its channel but must carry on to registration; the second creates the
    // channel normally.
    f.platform.setChannel.mockRejectedValueOnce(new Error('no channel api'));
    await f.push.ensurePushSetup();
    await f.push.ensurePushSetup();
    // The guard belongs to one createPush result. Installing the listener twice would navigate
    // twice for a single tap.
    expect(f.platform.setForegroundHandler).toHaveBeenCalledTimes(1);
    expect(f.platform.setForegroundHandler).toHaveBeenCalledWith({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
    expect(f.platform.addTapListener).toHaveBeenCalledTimes(1);
    expect(f.platform.setChannel).toHaveBeenCalledTimes(2);
    // This one upsert comes from the first run, which shows the channel failure did not stop it;
    // the second run is skipped by the marker.
    expect(f.backend.upsertToken).toHaveBeenCalledTimes(1);
  });

  // Android keeps the sound, importance and vibration of a channel that already exists, so
  // changing them here reaches installed phones only under a new id. The pattern alternates pause
  // and vibration in milliseconds: no delay, 250 on, 250 off, 250 on.
  test('the dispatch channel has its fixed settings', () => {
    expect(DISPATCH_CHANNEL).toEqual({
      id: 'alerts-v2',
      name: '派单提醒',
      importance: 'max',
      sound: 'default',
      vibrationPattern: [0, 250, 250, 250],
      lockscreenVisibility: 'private',
    });
  });

  // A chat opens only when the kind is 'chat' and the conversation id is a non-empty string. An id
  // without the kind, or a tap without data, goes to the home screen.
  test.each([
    [{ kind: 'chat', conversationId: 'c-9' }, '/chat/c-9'],
    [{ kind: 'chat' }, '/home'],
    [{ kind: 'chat', conversationId: '' }, '/home'],
    [{ kind: 'dispatch', orderId: 'o-1' }, '/home'],
    [{ conversationId: 'c-9' }, '/home'],
    [undefined, '/home'],
  ])('a tap with data %j opens %s', async (data, path) => {
    const f = fakes();
    // Setup has to run first, since it registers the listener that `tap` calls.
    await f.push.ensurePushSetup();
    f.tap(data);
    expect(f.navigate).toHaveBeenCalledWith(path);
    expect(tapRoute(data)).toBe(path);
  });

  // A tap can arrive before navigation is ready, and an exception must not escape into the
  // notification library's callback.
  test('a failure inside the tap listener is swallowed', async () => {
    const f = fakes();
    f.navigate.mockImplementation(() => {
      throw new Error('no navigator yet');
    });
    await f.push.ensurePushSetup();
    expect(() => f.tap({ kind: 'chat', conversationId: 'c-1' })).not.toThrow();
  });

  // Handler and listener are installed in separate try blocks, so a throw from one does not skip
  // the other, and the run continues.
  test('platforms without notifications (handler install throws) still end silently', async () => {
    const boom = () => {
      throw new Error('unavailable');
    };
    const f = fakes({ platform: { setForegroundHandler: boom, addTapListener: boom } });
    await expect(f.push.ensurePushSetup()).resolves.toBeUndefined();
  });
});

describe('notifyDispatch', () => {
  test('sends the dispatch body with the first 400 characters of the text', async () => {
    const f = fakes();
    // 300 + 200 = 500 characters, so the cut at 400 keeps all 300 Chinese characters and the first
    // 100 letters.
    const text = '派'.repeat(300) + 'a'.repeat(200);
    await f.push.notifyDispatch('order-1', text);
    expect(f.backend.invokeSendPush).toHaveBeenCalledWith({
      direction: 'manager',
      event: 'dispatch',
      targetId: 'order-1',
      title: '新派单提醒',
      body: text.slice(0, 400),
    });
    // Spells out the expected text by count, independent of the slice used above.
    expect(f.backend.invokeSendPush.mock.calls[0][0]).toMatchObject({ body: expect.stringMatching(/^派{300}a{100}$/) });
  });

  test('does nothing in degraded mode and ignores failures', async () => {
    const degraded = fakes({ backend: { configured: false } });
    await degraded.push.notifyDispatch('o', 'x');
    expect(degraded.backend.invokeSendPush).not.toHaveBeenCalled();

    const failing = fakes({ backend: { invokeSendPush: async () => Promise.reject(new Error('500')) } });
    await expect(failing.push.notifyDispatch('o', 'x')).resolves.toBeUndefined();
  });
});

describe('backend adapter', () => {
  // Builds just the client parts the adapter uses. A failed upsert is an `error` in a resolved
  // answer, not a rejection, so the adapter has to turn it into false itself.
  function client(upsertError: unknown, session: unknown = { user: { id: 'u-7' } }) {
    const upsert = jest.fn(async () => ({ error: upsertError }));
    const invoke = jest.fn(async () => ({ data: null, error: null }));
    const c = {
      auth: { getSession: jest.fn(async () => ({ data: { session } })) },
      from: jest.fn(() => ({ upsert })),
      functions: { invoke },
    };
    return { c: c as unknown as PushClient, upsert, invoke, from: c.from };
  }
  // The literal types are needed because the row type accepts fixed values here, not a general
  // string or boolean.
  const row = {
    user_id: 'u-7',
    token: 't',
    platform: 'android' as const,
    vendor: null,
    active: true as const,
    updated_at: NOW.toISOString(),
  };

  test('upserts into push_tokens on the key user_id, token and reports the outcome', async () => {
    const ok = client(null);
    expect(await clientPushBackend(ok.c, true).upsertToken(row)).toBe(true);
    expect(ok.from).toHaveBeenCalledWith('push_tokens');
    // The conflict key makes a repeated registration of the same user and token update the
    // existing row instead of adding a second one.
    expect(ok.upsert).toHaveBeenCalledWith(row, { onConflict: 'user_id,token' });
    expect(await clientPushBackend(client({ code: '42501', message: 'denied' }).c, true).upsertToken(row)).toBe(false);
  });

  test('reads the user id from the stored session and invokes send-push with the body', async () => {
    const x = client(null);
    const backend = clientPushBackend(x.c, true);
    expect(await backend.sessionUserId()).toBe('u-7');
    // A signed-out client has a null session, which must give null and not throw, because setup
    // reads null as nobody to register.
    expect(await clientPushBackend(client(null, null).c, true).sessionUserId()).toBeNull();
    const body = { direction: 'manager', event: 'dispatch', targetId: 'o', title: '新派单提醒', body: 'b' } as const;
    await backend.invokeSendPush(body);
    // bounded, so that a hanging push service does not keep the dispatch waiting
    expect(x.invoke).toHaveBeenCalledWith('send-push', { body, timeout: 10_000 });
  });
});
