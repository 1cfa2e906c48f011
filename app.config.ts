// The app's build configuration. Settings come from the environment at build time (see README "Settings"):
// EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY (also inlined into the JS bundle by Expo),
// EAS_PROJECT_ID (EAS project and push project id), GOOGLE_SERVICES_JSON (Firebase file for the general push
// service on Android), HMS_AGCONNECT_SERVICES_FILE (turns the Huawei push module on).
import type { ConfigContext, ExpoConfig } from 'expo/config';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const withHmsPush = require('./plugins/withHmsPush');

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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface BuildSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  projectId?: string;
  googleServicesFile?: string;
  hmsServicesFile?: string;
}

/** Reads and checks the build settings; a release build without a backend would only run in degraded mode. */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const supabaseUrl = env.EXPO_PUBLIC_SUPABASE_URL?.trim() ?? '';
  const supabaseAnonKey = env.EXPO_PUBLIC_SUPABASE_ANON_KEY?.trim() ?? '';
  const projectId = env.EAS_PROJECT_ID?.trim() || undefined;
  const googleServicesFile = env.GOOGLE_SERVICES_JSON?.trim() || undefined;
  const hmsServicesFile = env.HMS_AGCONNECT_SERVICES_FILE?.trim() || undefined;
  if (projectId && !UUID.test(projectId)) throw new Error(`EAS_PROJECT_ID must be the EAS project id (a UUID), got "${projectId}"`);
  const profile = env.EAS_BUILD_PROFILE;
  if (profile === 'preview' || profile === 'production') {
    if (!/^https:\/\//.test(supabaseUrl)) throw new Error(`the ${profile} build needs EXPO_PUBLIC_SUPABASE_URL (https://…)`);
    if (!supabaseAnonKey) throw new Error(`the ${profile} build needs EXPO_PUBLIC_SUPABASE_ANON_KEY`);
  }
  return { supabaseUrl, supabaseAnonKey, projectId, googleServicesFile, hmsServicesFile };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const s = readBuildSettings(process.env);
  return {
    ...config,
    name: '康护服务师',
    slug: 'kelvane-manager',
    scheme: 'kelvane-manager',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    android: {
      package: ANDROID_PACKAGE,
      // EAS counts release version codes itself (eas.json: appVersionSource "remote", autoIncrement).
      versionCode: 1,
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: BLOCKED_PERMISSIONS,
      ...(s.googleServicesFile ? { googleServicesFile: s.googleServicesFile } : {}),
    },
    web: { output: 'single', bundler: 'metro' },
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
      [withHmsPush, { servicesFile: s.hmsServicesFile }],
    ],
    experiments: { typedRoutes: false },
    ...(s.projectId ? { extra: { eas: { projectId: s.projectId } } } : {}),
  };
};
