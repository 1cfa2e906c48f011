// Thin adapters over the phone's notification, device, vendor push and storage modules.
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { requireOptionalNativeModule } from 'expo';
import * as Notifications from 'expo-notifications';
import { NativeModules, Platform } from 'react-native';
import type { PushPlatform } from './setup';

type HmsModule = { getToken(): Promise<unknown> };

/**
 * Looks for the module on each call, first through Expo and then in NativeModules; the first one
 * with a getToken function wins.
 */
function findHmsPush(): HmsModule | null {
  const candidates = [requireOptionalNativeModule('HmsPush'), NativeModules.HmsPush] as (Partial<HmsModule> | null)[];
  const mod = candidates.find((m) => m && typeof m.getToken === 'function');
  if (!mod?.getToken) return null;
  // bind keeps the module as `this`, which the call through the wrapper object would otherwise
  // lose.
  const getToken = mod.getToken.bind(mod);
  // Promise.resolve lets a module that returns its token directly serve callers that await it.
  return { getToken: () => Promise.resolve(getToken()) };
}

export const nativePushPlatform: PushPlatform = {
  setForegroundHandler(presentation) {
    // Each notification gets its own copy of the flags.
    Notifications.setNotificationHandler({ handleNotification: async () => ({ ...presentation }) });
  },
  addTapListener(onTap) {
    Notifications.addNotificationResponseReceivedListener((response) => {
      // If any level is missing, undefined is passed on, and tapRoute turns that into '/home'.
      onTap(response?.notification?.request?.content?.data);
    });
  },
  async setChannel(channel) {
    if (Platform.OS !== 'android') return;
    // Importance and visibility are set from constants; this agrees with the channel because its
    // type admits only 'max' and 'private'.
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
    // Without a project id the argument is undefined and not an object with an empty field, which
    // leaves the choice to the library.
    const answer = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
    return answer.data;
  },
  projectId() {
    const fromConfig = (Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined)?.eas?.projectId;
    // `extra` is free-form configuration, so its id counts only as a non-empty text; otherwise the
    // EAS configuration is asked, and an empty result becomes undefined.
    const id = typeof fromConfig === 'string' && fromConfig ? fromConfig : Constants.easConfig?.projectId;
    return id || undefined;
  },
  manufacturer() {
    return Device.manufacturer ?? null;
  },
  hmsPush: findHmsPush,
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
