// JPush (极光推送) for the makers whose phones have no Google services and no HMS: Xiaomi, OPPO, vivo, Honor and
// Meizu, through each maker's own push channel. Off unless JPUSH_APP_KEY is set at build time: then the app's
// Gradle file gets JPush's manifest placeholders and the vendor channel plugins of every maker whose ids are given
// (react-native.config.js links jpush-react-native and jcore-react-native into such builds only), and lib/push
// registers the JPush registration id on those makers. Plain JavaScript: the config loader does not load TypeScript.
const { withAppBuildGradle, withProjectBuildGradle } = require('expo/config-plugins');

/** The JPush Android SDK that jpush-react-native 3.2.8 builds with; vendor plugins must be of the same version. */
const JPUSH_SDK_VERSION = '6.2.0';

/**
 * Each maker's channel: the JPush vendor plugin, the placeholders it reads (JPush's names and value prefixes), the
 * settings that fill them, and what else its SDK needs.
 */
const VENDORS = {
  xiaomi: {
    placeholders: { XIAOMI_APPID: ['MI-', 'appId'], XIAOMI_APPKEY: ['MI-', 'appKey'] },
    dependencies: [],
  },
  oppo: {
    placeholders: { OPPO_APPID: ['OP-', 'appId'], OPPO_APPKEY: ['OP-', 'appKey'], OPPO_APPSECRET: ['OP-', 'appSecret'] },
    dependencies: ["implementation 'com.google.code.gson:gson:2.10.1'", "implementation 'commons-codec:commons-codec:1.6'", "implementation 'androidx.annotation:annotation:1.1.0'"],
  },
  vivo: {
    placeholders: { VIVO_APPID: ['', 'appId'], VIVO_APPKEY: ['', 'appKey'] },
    dependencies: [],
  },
  honor: {
    placeholders: { HONOR_APPID: ['', 'appId'] },
    dependencies: [],
    repository: "maven { url 'https://developer.hihonor.com/repo' }",
  },
  meizu: {
    placeholders: { MEIZU_APPID: ['MZ-', 'appId'], MEIZU_APPKEY: ['MZ-', 'appKey'] },
    dependencies: [],
  },
};

/** Permissions the JPush modules' manifests would add that the app does not use. */
const JPUSH_BLOCKED_PERMISSIONS = [
  'android.permission.READ_PHONE_STATE',
  'android.permission.GET_TASKS',
  'android.permission.ACCESS_WIFI_STATE',
];

/** JPush needs to see whether the network is up; nothing else beyond the app's own permissions. */
const JPUSH_PERMISSIONS = ['android.permission.ACCESS_NETWORK_STATE'];

/** The build settings: JPUSH_APP_KEY, JPUSH_CHANNEL and each maker's ids (JPUSH_XIAOMI_APP_ID, …). */
function readJPushSettings(env) {
  const get = (name) => (env[name] || '').trim();
  const appKey = get('JPUSH_APP_KEY');
  if (!appKey) return null;
  if (!/^[0-9A-Za-z]{8,64}$/.test(appKey)) throw new Error(`JPUSH_APP_KEY must be the AppKey of the JPush app (letters and digits), got "${appKey}"`);
  const vendors = {};
  for (const [maker, spec] of Object.entries(VENDORS)) {
    const values = {};
    for (const [, field] of Object.values(spec.placeholders)) {
      values[field] = get(`JPUSH_${maker.toUpperCase()}_${field.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`);
    }
    const given = Object.values(values).filter(Boolean).length;
    if (given === 0) continue;
    if (given !== Object.keys(values).length) {
      const names = Object.keys(values).map((f) => `JPUSH_${maker.toUpperCase()}_${f.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`);
      throw new Error(`JPush ${maker} channel: set all of ${names.join(', ')} or none`);
    }
    vendors[maker] = values;
  }
  return { appKey, channel: get('JPUSH_CHANNEL') || 'default', vendors };
}

function gradleString(value) {
  return `"${String(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\$/g, '\\$')}"`;
}

/** JPush's placeholders in defaultConfig and the vendor plugins in dependencies of android/app/build.gradle. */
function addJPushToAppGradle(gradle, settings) {
  if (gradle.includes('JPUSH_APPKEY')) return gradle;
  const entries = [`JPUSH_APPKEY: ${gradleString(settings.appKey)}`, `JPUSH_CHANNEL: ${gradleString(settings.channel)}`];
  const deps = [];
  for (const [maker, values] of Object.entries(settings.vendors)) {
    const spec = VENDORS[maker];
    for (const [name, [prefix, field]] of Object.entries(spec.placeholders)) entries.push(`${name}: ${gradleString(prefix + values[field])}`);
    deps.push(`implementation 'cn.jiguang.sdk.plugin:${maker}:${JPUSH_SDK_VERSION}'`, ...spec.dependencies);
  }
  let out = gradle.replace(/(defaultConfig\s*\{)/, `$1\n        manifestPlaceholders += [\n            ${entries.join(',\n            ')}\n        ]`);
  if (!out.includes('JPUSH_APPKEY')) throw new Error('JPush: android/app/build.gradle has no defaultConfig block');
  if (deps.length) {
    out = out.replace(/\ndependencies\s*\{/, (m) => `${m}\n    ${[...new Set(deps)].join('\n    ')}`);
    if (!out.includes(deps[0])) throw new Error('JPush: android/app/build.gradle has no dependencies block');
  }
  return out;
}

/** The repositories of the vendor SDKs that Maven Central does not hold, in every `repositories {` block. */
function addJPushRepositories(gradle, settings) {
  const repos = Object.keys(settings.vendors)
    .map((maker) => VENDORS[maker].repository)
    .filter((r) => r && !gradle.includes(r));
  if (repos.length === 0) return gradle;
  return gradle.replace(/repositories\s*\{/g, (m) => `${m}\n    ${repos.join('\n    ')}`);
}

/** @type {import('expo/config-plugins').ConfigPlugin<ReturnType<typeof readJPushSettings> | undefined>} */
const withJPush = (config, settings) => {
  if (!settings) return config;
  config = withProjectBuildGradle(config, (c) => {
    c.modResults.contents = addJPushRepositories(c.modResults.contents, settings);
    return c;
  });
  return withAppBuildGradle(config, (c) => {
    c.modResults.contents = addJPushToAppGradle(c.modResults.contents, settings);
    return c;
  });
};

module.exports = withJPush;
module.exports.readJPushSettings = readJPushSettings;
module.exports.addJPushToAppGradle = addJPushToAppGradle;
module.exports.addJPushRepositories = addJPushRepositories;
module.exports.JPUSH_BLOCKED_PERMISSIONS = JPUSH_BLOCKED_PERMISSIONS;
module.exports.JPUSH_PERMISSIONS = JPUSH_PERMISSIONS;
module.exports.JPUSH_SDK_VERSION = JPUSH_SDK_VERSION;
