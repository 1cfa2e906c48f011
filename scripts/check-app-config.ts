// Checks the app's build configuration the way a build reads it: `expo config --type public`, and
// `expo prebuild --platform android` into a scratch copy of the project, whose AndroidManifest.xml must ask for
// exactly the app's permissions. Run: node --import tsx --test scripts/check-app-config.ts
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { BASE_ENV, expo, publicConfig, ROOT, run, TEMPLATE, type Env } from './expo-cli';


/** What the app uses: location (fine and coarse), notifications, the microphone, and the network. */
const EXPECTED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECORD_AUDIO',
];


/** JPush on, with every maker's channel (made-up ids). */
const JPUSH_ENV: Env = {
  JPUSH_APP_KEY: '0123456789abcdef01234567',
  JPUSH_CHANNEL: 'kelvane',
  JPUSH_XIAOMI_APP_ID: '2882303761520000001',
  JPUSH_XIAOMI_APP_KEY: '5152000000001',
  JPUSH_OPPO_APP_ID: '30000001',
  JPUSH_OPPO_APP_KEY: 'oppo-key-1',
  JPUSH_OPPO_APP_SECRET: 'oppo-secret-1',
  JPUSH_VIVO_APP_ID: '100000001',
  JPUSH_VIVO_APP_KEY: 'vivo-key-1',
  JPUSH_HONOR_APP_ID: '104000001',
  JPUSH_MEIZU_APP_ID: '100000002',
  JPUSH_MEIZU_APP_KEY: 'meizu-key-1',
};

const scratch = mkdtempSync(path.join(os.tmpdir(), 'kelvane-app-config-'));
// Registered outside any suite, so it runs once after both of them. Removing a copy removes its
// node_modules link, not the folder the link points to.
after(() => rmSync(scratch, { recursive: true, force: true }));



/** The project template as a local tarball (npm's cache makes later runs offline). */
async function templateTarball(): Promise<string> {
  const dir = path.join(os.tmpdir(), 'kelvane-expo-template');
  // Gives expo-template-bare-minimum-56.0.9.tgz, the name npm pack itself chooses; the rename
  // below relies on the two being equal. The version is part of the name, so a new template
  // version is fetched instead of reusing the old tarball.
  const file = path.join(dir, `${TEMPLATE.replace('@', '-')}.tgz`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    // Packing goes into a subfolder of the same directory and the finished file is then renamed
    // into place, so an interrupted download never leaves a partial tarball under the final name
    // for existsSync to accept.
    const tmp = mkdtempSync(path.join(dir, 'pack-'));
    await run('npm', ['pack', TEMPLATE, '--pack-destination', tmp, '--silent'], { timeout: 120_000 });
    renameSync(path.join(tmp, path.basename(file)), file);
    rmSync(tmp, { recursive: true, force: true });
  }
  return file;
}

/** A scratch copy of what prebuild reads, never the working tree itself. */
function projectCopy(name: string): string {
  const dir = path.join(scratch, name);
  mkdirSync(dir);
  for (const f of ['package.json', 'app.config.ts', 'react-native.config.js', 'plugins', 'assets']) cpSync(path.join(ROOT, f), path.join(dir, f), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * Resolves to a reader for the generated files, with paths relative to the copy's android folder.
 */
async function prebuild(dir: string, env: Env = {}) {
  await expo(dir, ['prebuild', '--platform', 'android', '--no-install', '--template', await templateTarball()], env);
  return (f: string) => readFileSync(path.join(dir, 'android', f), 'utf8');
}

function permissions(manifest: string) {
  const kept: string[] = [];
  const removed: string[] = [];
  // Also takes the uses-permission-sdk-23 form. The attributes are captured as one string and
  // searched separately, so their order in the tag does not matter.
  for (const m of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    if (!name) continue;
    // A tag with tools:node="remove" tells the manifest merger to drop that permission even if a
    // library asks for it, so it counts as blocked, not requested.
    (/tools:node="remove"/.test(m[1]) ? removed : kept).push(name);
  }
  // Sorted for comparison with EXPECTED_PERMISSIONS, which must therefore stay in alphabetical
  // order. Duplicates are kept, so a permission listed twice fails the comparison.
  return { kept: kept.sort(), removed: removed.sort() };
}

describe('expo config', () => {
  test('the public configuration reads: package, version code, plugins with Chinese texts, the dispatch channel', async () => {
    const c = await publicConfig();
    assert.equal(c.name, '康护服务师');
    assert.equal(c.android.package, 'com.kelvane.manager');
    assert.ok(Number.isInteger(c.android.versionCode) && c.android.versionCode >= 1);
    assert.equal(c.web.output, 'single');
    // A plugin entry is either a bare name or a [name, options] pair; the [1] in the checks below
    // reads the options of a pair.
    const plugin = (name: string) => c.plugins.find((p: unknown) => (Array.isArray(p) ? p[0] : p) === name);
    assert.match(plugin('expo-location')[1].locationWhenInUsePermission, /[\u4e00-\u9fff]/);
    assert.match(plugin('expo-audio')[1].microphonePermission, /[\u4e00-\u9fff]/);
    assert.equal(plugin('expo-notifications')[1].defaultChannel, 'alerts-v2');
    assert.equal(c.extra?.eas, undefined, 'no push project id unless one is set');
  });

  test('the push project id comes from EAS_PROJECT_ID; a malformed one fails the build', async () => {
    const id = '0f3c1d2e-4b5a-4c6d-8e7f-901234567890';
    assert.equal((await publicConfig({ EAS_PROJECT_ID: id })).extra.eas.projectId, id);
    await assert.rejects(publicConfig({ EAS_PROJECT_ID: 'my-project' }), /EAS_PROJECT_ID must be the EAS project id/);
  });

  test('the Firebase file of the general push service comes from GOOGLE_SERVICES_JSON', async () => {
    assert.equal((await publicConfig()).android.googleServicesFile, undefined);
    assert.equal((await publicConfig({ GOOGLE_SERVICES_JSON: './google-services.json' })).android.googleServicesFile, './google-services.json');
  });

  test('a release build refuses to configure without the backend settings', async () => {
    await assert.rejects(publicConfig({ EAS_BUILD_PROFILE: 'production' }), /needs EXPO_PUBLIC_SUPABASE_URL/);
    await assert.rejects(
      publicConfig({ EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_SUPABASE_URL: 'https://x.supabase.co' }),
      /needs EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY/,
    );
    const ok = await publicConfig({
      EAS_BUILD_PROFILE: 'production',
      EXPO_PUBLIC_SUPABASE_URL: 'https://x.supabase.co',
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'k',
    });
    assert.equal(ok.android.package, 'com.kelvane.manager');
  });

  test('JPush settings: a maker with only some of its ids, or a malformed AppKey, fails the build with the names', async () => {
    await assert.rejects(publicConfig({ ...JPUSH_ENV, JPUSH_OPPO_APP_SECRET: '' }), /JPUSH_OPPO_APP_ID, JPUSH_OPPO_APP_KEY, JPUSH_OPPO_APP_SECRET/);
    await assert.rejects(publicConfig({ JPUSH_APP_KEY: 'not a key' }), /JPUSH_APP_KEY must be the AppKey/);
    const on = await publicConfig({ JPUSH_APP_KEY: JPUSH_ENV.JPUSH_APP_KEY });
    assert.ok(on.android.permissions.includes('android.permission.ACCESS_NETWORK_STATE'));
    assert.ok(on.android.blockedPermissions.includes('android.permission.READ_PHONE_STATE'));
  });

  test('eas.json has the development, preview and production profiles', () => {
    const eas = JSON.parse(readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
    assert.deepEqual(Object.keys(eas.build).sort(), ['development', 'preview', 'production']);
    for (const p of ['development', 'preview', 'production']) assert.equal(eas.build[p].environment, p);
  });
});

describe('expo prebuild (Android) into a scratch copy', () => {
  test('the manifest asks for exactly the app’s permissions and blocks what the modules would add; HMS stays off', async () => {
    const dir = projectCopy('plain');
    const read = await prebuild(dir);
    const manifest = read('app/src/main/AndroidManifest.xml');
    const { kept, removed } = permissions(manifest);
    assert.deepEqual(kept, EXPECTED_PERMISSIONS);
    for (const p of ['VIBRATE', 'RECEIVE_BOOT_COMPLETED', 'MODIFY_AUDIO_SETTINGS', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'ACCESS_BACKGROUND_LOCATION']) {
      assert.ok(removed.includes(`android.permission.${p}`), `${p} is blocked`);
    }
    assert.match(manifest, /default_notification_channel_id" android:value="alerts-v2"/);
    assert.match(read('app/build.gradle'), /applicationId 'com\.kelvane\.manager'/);
    assert.match(read('app/build.gradle'), /versionCode 1\b/);
    assert.doesNotMatch(read('build.gradle'), /huawei/i);
    assert.doesNotMatch(read('app/build.gradle'), /huawei/i);
    assert.doesNotMatch(read('app/build.gradle'), /JPUSH|jiguang/);
  });

  test('with JPUSH_APP_KEY: JPush placeholders and every configured vendor channel, its permission set, HMS untouched', async () => {
    const dir = projectCopy('jpush');
    const read = await prebuild(dir, JPUSH_ENV);
    const app = read('app/build.gradle');
    const placeholders = /manifestPlaceholders \+= \[([\s\S]*?)\]/.exec(app)?.[1] ?? '';
    for (const entry of [
      'JPUSH_APPKEY: "0123456789abcdef01234567"',
      'JPUSH_CHANNEL: "kelvane"',
      'XIAOMI_APPID: "MI-2882303761520000001"',
      'XIAOMI_APPKEY: "MI-5152000000001"',
      'OPPO_APPID: "OP-30000001"',
      'OPPO_APPKEY: "OP-oppo-key-1"',
      'OPPO_APPSECRET: "OP-oppo-secret-1"',
      'VIVO_APPID: "100000001"',
      'VIVO_APPKEY: "vivo-key-1"',
      'HONOR_APPID: "104000001"',
      'MEIZU_APPID: "MZ-100000002"',
      'MEIZU_APPKEY: "MZ-meizu-key-1"',
    ]) {
      assert.ok(placeholders.includes(entry), `${entry} in defaultConfig`);
    }
    for (const maker of ['xiaomi', 'oppo', 'vivo', 'honor', 'meizu']) {
      assert.match(app, new RegExp(`implementation 'cn\\.jiguang\\.sdk\\.plugin:${maker}:6\\.2\\.0'`));
    }
    assert.match(read('build.gradle'), /developer\.hihonor\.com\/repo/);
    assert.doesNotMatch(app, /huawei/i);
    const { kept, removed } = permissions(read('app/src/main/AndroidManifest.xml'));
    assert.deepEqual(kept, [...EXPECTED_PERMISSIONS, 'android.permission.ACCESS_NETWORK_STATE'].sort());
    for (const p of ['READ_PHONE_STATE', 'GET_TASKS', 'ACCESS_WIFI_STATE', 'ACCESS_BACKGROUND_LOCATION', 'VIBRATE', 'WRITE_EXTERNAL_STORAGE']) {
      assert.ok(removed.includes(`android.permission.${p}`), `${p} is blocked`);
    }
  });

  test('JPush’s native modules are linked into a build with JPUSH_APP_KEY only', async () => {
    const linked = async (env: Env) => {
      const { stdout } = await run(path.join(ROOT, 'node_modules', '.bin', 'expo-modules-autolinking'), ['react-native-config', '--platform', 'android', '--json'], {
        cwd: ROOT,
        env: { ...BASE_ENV, ...env } as NodeJS.ProcessEnv,
        maxBuffer: 16 * 1024 * 1024,
      });
      return Object.keys(JSON.parse(stdout).dependencies).filter((k) => /jpush|jcore/.test(k)).sort();
    };
    assert.deepEqual(await linked({}), []);
    assert.deepEqual(await linked({ JPUSH_APP_KEY: JPUSH_ENV.JPUSH_APP_KEY }), ['jcore-react-native', 'jpush-react-native']);
  });

  test('with an agconnect-services.json the HMS push SDK and the HmsPush module are added, permissions unchanged', async () => {
    const dir = projectCopy('hms');
    // Written after the copy is made, since projectCopy does not bring such a file along. The
    // app_id is read back from the generated project below to show that this very file arrived
    // there.
    writeFileSync(path.join(dir, 'agconnect-services.json'), JSON.stringify({ client: { app_id: '123456' } }));
    const read = await prebuild(dir, { HMS_AGCONNECT_SERVICES_FILE: 'agconnect-services.json' });
    assert.match(read('build.gradle'), /developer\.huawei\.com\/repo/);
    assert.match(read('build.gradle'), /com\.huawei\.agconnect:agcp/);
    assert.match(read('app/build.gradle'), /apply plugin: "com\.huawei\.agconnect"/);
    assert.match(read('app/build.gradle'), /com\.huawei\.hms:push:/);
    const kotlin = path.join('app/src/main/java/com/kelvane/manager');
    assert.match(read(`${kotlin}/MainApplication.kt`), /add\(HmsPushPackage\(\)\)/);
    assert.deepEqual(readdirSync(path.join(dir, 'android', kotlin, 'hms')).sort(), ['HmsPushModule.kt', 'HmsPushPackage.kt']);
    assert.match(read(`${kotlin}/hms/HmsPushModule.kt`), /override fun getName\(\) = "HmsPush"/);
    assert.equal(JSON.parse(read('app/agconnect-services.json')).client.app_id, '123456');
    assert.deepEqual(permissions(read('app/src/main/AndroidManifest.xml')).kept, EXPECTED_PERMISSIONS);
  });

  test('a configured services file that does not exist fails the prebuild with its name', async () => {
    const dir = projectCopy('hms-missing');
    // The file is deliberately never created; the pattern requires the path just as it was
    // configured.
    await assert.rejects(prebuild(dir, { HMS_AGCONNECT_SERVICES_FILE: 'nowhere/agconnect-services.json' }), /nowhere\/agconnect-services\.json not found/);
  });
});
