/*
 * Checks the native push adapter against mocked Expo modules and hand-made native modules. Channel
 * settings and foreground flags go in through the adapter and are read back from the recorded mock
 * calls, while taps and tokens travel the other way. Vendor push is exercised by placing `HmsPush`
 * or `JPushModule` on `NativeModules` before asking the adapter for it. `Platform.OS` and
 * `NativeModules` are shared by the tests, so each test sets what it needs and `afterEach` undoes
 * it.
 */
import { NativeModules, Platform } from 'react-native';
import { DISPATCH_CHANNEL } from './model';
import { nativePushPlatform } from './platform';

// The constants differ within each enum, so picking `HIGH` for `MAX` or `PUBLIC` for `PRIVATE`
// would show in the channel test.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 7, HIGH: 6 },
  AndroidNotificationVisibility: { PUBLIC: 1, PRIVATE: 2 },
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[x]' })),
}));
jest.mock('expo-device', () => ({ manufacturer: 'HONOR' }));

const Notifications = jest.requireMock('expo-notifications') as Record<string, jest.Mock>;

describe('native push adapter', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
    delete (NativeModules as Record<string, unknown>).HmsPush;
    delete (NativeModules as Record<string, unknown>).JPushModule;
  });

  test('creates the Android channel with maximum importance and private lock-screen visibility', async () => {
    Platform.OS = 'android';
    await nativePushPlatform.setChannel(DISPATCH_CHANNEL);
    // The model's words are translated into Expo's enum values, `max` to 7 and `private` to 2, and
    // the id travels as a separate first argument.
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('alerts-v2', {
      name: '派单提醒',
      importance: 7,
      sound: 'default',
      vibrationPattern: [0, 250, 250, 250],
      lockscreenVisibility: 2,
    });
  });

  test('the foreground handler presents with the given flags; a tap passes the notification data', async () => {
    nativePushPlatform.setForegroundHandler({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
    // Call 0 is the right one because no other test here registers a handler; the mocks are not
    // cleared between tests.
    const handler = Notifications.setNotificationHandler.mock.calls[0][0];
    await expect(handler.handleNotification()).resolves.toMatchObject({ shouldShowBanner: true, shouldSetBadge: false });

    const onTap = jest.fn();
    nativePushPlatform.addTapListener(onTap);
    const listener = Notifications.addNotificationResponseReceivedListener.mock.calls[0][0];
    listener({ notification: { request: { content: { data: { kind: 'chat', conversationId: 'c' } } } } });
    expect(onTap).toHaveBeenCalledWith({ kind: 'chat', conversationId: 'c' });
  });

  test('general token with and without project id; manufacturer; HmsPush from the native modules', async () => {
    expect(await nativePushPlatform.getGeneralToken('p-1')).toBe('ExponentPushToken[x]');
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenLastCalledWith({ projectId: 'p-1' });
    await nativePushPlatform.getGeneralToken(undefined);
    // Without a project id the options argument itself is undefined, not an object with an empty
    // `projectId`.
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenLastCalledWith(undefined);
    expect(nativePushPlatform.manufacturer()).toBe('HONOR');

    expect(nativePushPlatform.hmsPush()).toBeNull();
    (NativeModules as Record<string, unknown>).HmsPush = { getToken: () => 'hms-1' };
    // The fake `getToken` returns a plain string, yet `resolves` needs a promise, so the adapter
    // has to supply one.
    await expect(nativePushPlatform.hmsPush()!.getToken()).resolves.toBe('hms-1');
    // A module without `getToken` counts as absent.
    (NativeModules as Record<string, unknown>).HmsPush = { somethingElse: true };
    expect(nativePushPlatform.hmsPush()).toBeNull();
  });

  test('JPush: absent unless its native module is linked; started once, its registration id awaited until registered', async () => {
    Platform.OS = 'android';
    expect(nativePushPlatform.jpush()).toBeNull();
    // Two empty answers stand for "not registered yet"; the third call gets the id, hence the
    // three calls expected below.
    const ids = ['', '', '1507bfd3f7c466c3b2a'];
    const mod = { init: jest.fn(), getRegistrationID: jest.fn((cb: (r: { registerID: string }) => void) => cb({ registerID: ids.shift() ?? '1507bfd3f7c466c3b2a' })) };
    (NativeModules as Record<string, unknown>).JPushModule = mod;
    // Fake timers must be in place before `registrationId` starts, so that its waits between
    // attempts follow the test's clock.
    jest.useFakeTimers();
    try {
      const pending = nativePushPlatform.jpush()!.registrationId();
      await jest.advanceTimersByTimeAsync(1000);
      await expect(pending).resolves.toBe('1507bfd3f7c466c3b2a');
      expect(mod.getRegistrationID).toHaveBeenCalledTimes(3);
      await expect(nativePushPlatform.jpush()!.registrationId()).resolves.toBe('1507bfd3f7c466c3b2a');
      // The second `jpush()` call did not start the module again, so the started state outlives a
      // single call.
      expect(mod.init).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
    // The module is still linked at this point, so the null below comes from the platform alone.
    Platform.OS = 'web';
    expect(nativePushPlatform.jpush()).toBeNull();
  });
});
