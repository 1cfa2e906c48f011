// The app's build configuration. Settings come from the environment at build time (see README "Settings"):
// EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY (the legacy EXPO_PUBLIC_SUPABASE_ANON_KEY is
// still taken; both inlined into the JS bundle by Expo), EAS_PROJECT_ID (EAS project and push project id), EAS_OWNER
// (the expo.dev account or organisation owning the project), GOOGLE_SERVICES_JSON (Firebase file for the general push
// service on Android), HMS_AGCONNECT_SERVICES_FILE (turns the Huawei push module on), JPUSH_APP_KEY with JPUSH_CHANNEL
// and the makers' ids JPUSH_<MAKER>_APP_ID / _APP_KEY / _APP_SECRET (turn JPush and its vendor channels on).
import type { ConfigContext, ExpoConfig } from 'expo/config';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const withHmsPush = require('./plugins/withHmsPush');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const withJPush = require('./plugins/withJPush');

/** The only Android permissions the app asks for (and the network, which everything needs). */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECORD_AUDIO',
];

/** What the project template and the modules' manifests would add beyond those. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
];

export const ANDROID_PACKAGE = 'com.kelvane.manager';
export const NOTIFICATION_CHANNEL_ID = 'alerts-v2';
/** The teal behind the icon's white mark (adaptive icon, splash). */
export const ICON_BACKGROUND = '#0E8A8A';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface BuildSettings {
  supabaseUrl: string;
  /** The publishable key, or the legacy anon key. */
  supabaseKey: string;
  projectId?: string;
  owner?: string;
  googleServicesFile?: string;
  hmsServicesFile?: string;
  /** JPush's AppKey, channel and vendor ids; undefined leaves JPush out of the build. */
  jpush?: { appKey: string; channel: string; vendors: Record<string, Record<string, string>> };
}

/** Reads and checks the build settings; a release build without a backend would only run in degraded mode. */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const supabaseUrl = env.EXPO_PUBLIC_SUPABASE_URL?.trim() ?? '';
  const supabaseKey = env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY?.trim() || env.EXPO_PUBLIC_SUPABASE_ANON_KEY?.trim() || '';
  const projectId = env.EAS_PROJECT_ID?.trim() || undefined;
  const owner = env.EAS_OWNER?.trim() || undefined;
  if (owner && !/^[a-z0-9][a-z0-9_-]*$/i.test(owner)) throw new Error(`EAS_OWNER must be an expo.dev account or organisation name, got "${owner}"`);
  const googleServicesFile = env.GOOGLE_SERVICES_JSON?.trim() || undefined;
  const hmsServicesFile = env.HMS_AGCONNECT_SERVICES_FILE?.trim() || undefined;
  if (projectId && !UUID.test(projectId)) throw new Error(`EAS_PROJECT_ID must be the EAS project id (a UUID), got "${projectId}"`);
  const profile = env.EAS_BUILD_PROFILE;
  if (profile === 'preview' || profile === 'production') {
    if (!/^https:\/\//.test(supabaseUrl)) throw new Error(`the ${profile} build needs EXPO_PUBLIC_SUPABASE_URL (https://…)`);
    if (!supabaseKey) throw new Error(`the ${profile} build needs EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY`);
  }
  const jpush = withJPush.readJPushSettings(env) ?? undefined;
  return { supabaseUrl, supabaseKey, projectId, owner, googleServicesFile, hmsServicesFile, jpush };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const s = readBuildSettings(process.env);
  return {
    ...config,
    name: '康护服务师',
    slug: 'kelvane-manager',
    ...(s.owner ? { owner: s.owner } : {}),
    scheme: 'kelvane-manager',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    // drawn from assets/icon.svg by scripts/gen-icons.ts
    icon: './assets/icon.png',
    android: {
      package: ANDROID_PACKAGE,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: ICON_BACKGROUND },
      // EAS counts release version codes itself (eas.json: appVersionSource "remote", autoIncrement).
      versionCode: 1,
      permissions: s.jpush ? [...ANDROID_PERMISSIONS, ...withJPush.JPUSH_PERMISSIONS] : ANDROID_PERMISSIONS,
      blockedPermissions: s.jpush ? [...BLOCKED_PERMISSIONS, ...withJPush.JPUSH_BLOCKED_PERMISSIONS] : BLOCKED_PERMISSIONS,
      ...(s.googleServicesFile ? { googleServicesFile: s.googleServicesFile } : {}),
    },
    web: { output: 'single', bundler: 'metro', lang: 'zh-CN' },
    plugins: [
      'expo-router',
      'expo-secure-store',
      ['expo-location', { locationWhenInUsePermission: '签到与服务轨迹需要获取您的位置。' }],
      [
        'expo-audio',
        {
          microphonePermission: '录制语音消息需要使用麦克风。',
          enableBackgroundPlayback: false,
          enableBackgroundRecording: false,
        },
      ],
      ['expo-notifications', { defaultChannel: NOTIFICATION_CHANNEL_ID }],
      'expo-status-bar',
      ['expo-splash-screen', { image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: ICON_BACKGROUND }],
      [withHmsPush, { servicesFile: s.hmsServicesFile }],
      [withJPush, s.jpush],
    ],
    experiments: { typedRoutes: false },
    ...(s.projectId ? { extra: { eas: { projectId: s.projectId } } } : {}),
  };
};
