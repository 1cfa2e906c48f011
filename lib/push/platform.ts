// Thin adapters over the phone's notification, device, vendor push and storage modules.
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { requireOptionalNativeModule } from 'expo';
import * as Notifications from 'expo-notifications';
import { NativeModules, Platform } from 'react-native';
import type { PushPlatform } from './setup';

type HmsModule = { getToken(): Promise<unknown> };

function findHmsPush(): HmsModule | null {
  // The Expo registry is asked first and React Native's own NativeModules second. The optional
  // lookup answers null for a missing module instead of throwing, so a build without it still
  // reaches the second candidate.
  const candidates = [requireOptionalNativeModule('HmsPush'), NativeModules.HmsPush] as (Partial<HmsModule> | null)[];
  const mod = candidates.find((m) => m && typeof m.getToken === 'function');
  if (!mod?.getToken) return null;
  // Binding keeps `this` on the native module, since the method is called through a new object
  // below.
  const getToken = mod.getToken.bind(mod);
  // Promise.resolve lets a module that answers directly, without a promise, be awaited like the
  // others. The answer stays unknown; hmsToken in setup.ts accepts only a non-empty string.
  return { getToken: () => Promise.resolve(getToken()) };
}

type JPushModule = { init(): void; getRegistrationID(callback: (result: { registerID?: unknown } | null) => void): void };

/** How long registration may take: JPush answers an empty id until the phone is registered with its server. */
const JPUSH_WAIT_MS = 15_000;
const JPUSH_POLL_MS = 500;

/**
 * Kept at module level because findJPush builds a new object on each call, while init() must run
 * once per app start.
 */
let jpushStarted = false;

/**
 * jpush-react-native's native module, linked only into builds with JPUSH_APP_KEY (react-native.config.js); used
 * directly, as the package's own JavaScript does on Android.
 */
function findJPush(): { registrationId(): Promise<unknown> } | null {
  const mod = NativeModules.JPushModule as Partial<JPushModule> | undefined;
  if (Platform.OS !== 'android' || !mod || typeof mod.init !== 'function' || typeof mod.getRegistrationID !== 'function') return null;
  const jpush = mod as JPushModule;
  const read = () => new Promise<unknown>((resolve) => jpush.getRegistrationID((r) => resolve(r?.registerID)));
  return {
    async registrationId() {
      if (!jpushStarted) {
        jpushStarted = true;
        jpush.init();
      }
      // The id is read before the first wait, so a phone already registered answers at once. With
      // 15000 ms in steps of 500 ms there are at most 31 reads and 30 waits; the last answer is
      // then returned even if empty, which jpushId turns into null so that the general token is
      // used.
      for (let waited = 0; ; waited += JPUSH_POLL_MS) {
        const id = await read();
        if ((typeof id === 'string' && id !== '') || waited >= JPUSH_WAIT_MS) return id;
        await new Promise((r) => setTimeout(r, JPUSH_POLL_MS));
      }
    },
  };
}

export const nativePushPlatform: PushPlatform = {
  setForegroundHandler(presentation) {
    Notifications.setNotificationHandler({ handleNotification: async () => ({ ...presentation }) });
  },
  addTapListener(onTap) {
    Notifications.addNotificationResponseReceivedListener((response) => {
      onTap(response?.notification?.request?.content?.data);
    });
  },
  async setChannel(channel) {
    if (Platform.OS !== 'android') return;
    // Importance and lock screen visibility are set here from the library's enums, not from
    // `channel`, so editing those two fields in the model alone changes nothing on the phone.
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.MAX,
      sound: channel.sound,
      vibrationPattern: channel.vibrationPattern,
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PRIVATE,
    });
  },
  async getPermission() {
    const p = await Notifications.getPermissionsAsync();
    return { granted: !!p.granted, canAskAgain: !!p.canAskAgain };
  },
  async requestPermission() {
    const p = await Notifications.requestPermissionsAsync();
    return { granted: !!p.granted, canAskAgain: !!p.canAskAgain };
  },
  async getGeneralToken(projectId) {
    const answer = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
    return answer.data;
  },
  projectId() {
    // Config values are untyped, so only a non-empty string is taken; otherwise the id from
    // easConfig is used, and an empty one becomes undefined.
    const fromConfig = (Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined)?.eas?.projectId;
    const id = typeof fromConfig === 'string' && fromConfig ? fromConfig : Constants.easConfig?.projectId;
    return id || undefined;
  },
  manufacturer() {
    return Device.manufacturer ?? null;
  },
  hmsPush: findHmsPush,
  jpush: findJPush,
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
