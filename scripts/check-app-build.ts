// What a build carries: its own backend settings (package.json's web export, run twice with two addresses into
// scratch folders), the project's icon, adaptive icon and splash (config and Android prebuild), the EAS owner and
// profiles. Run: node --import tsx --test scripts/check-app-build.ts (part of npm run check:app-config)
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { BASE_ENV, expo, publicConfig, ROOT, run, TEMPLATE, type Env } from './expo-cli';



const scratch = mkdtempSync(path.join(os.tmpdir(), 'kelvane-app-build-'));
after(() => rmSync(scratch, { recursive: true, force: true }));



/** Width and height from a PNG's IHDR chunk. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  assert.equal(b.subarray(1, 4).toString('latin1'), 'PNG', `${file} is a PNG`);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...jsFiles(p));
    else if (/\.(js|hbc)$/.test(e.name)) out.push(p);
  }
  return out;
}

describe('a build carries its own settings', () => {
  test('package.json’s web export, run twice with two backends, leaves each bundle holding only its own address and key', async () => {
    const script = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts['web:build'] as string;
    assert.match(script, /expo export .*--clear/, 'the export clears Metro’s cache');
    assert.match(JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts['android:bundle'], /--clear/);
    const builds = [
      { url: 'https://first-backend.example.test', key: 'sb_publishable_firstbuildkey000000000' },
      { url: 'https://second-backend.example.test', key: 'sb_publishable_secondbuildkey00000000' },
    ];
    for (const [i, b] of builds.entries()) {
      const out = path.join(scratch, `web-${i}`);
      const command = script.replace(/--output-dir\s+\S+/, `--output-dir ${out}`);
      assert.notEqual(command, script);
      await run('sh', ['-c', command], {
        cwd: ROOT,
        env: { ...BASE_ENV, PATH: `${path.join(ROOT, 'node_modules', '.bin')}:${process.env.PATH}`, EXPO_PUBLIC_SUPABASE_URL: b.url, EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: b.key } as Env as NodeJS.ProcessEnv,
        maxBuffer: 16 * 1024 * 1024,
        timeout: 240_000,
      });
      const text = jsFiles(out).map((f) => readFileSync(f, 'latin1')).join('\n');
      for (const [j, other] of builds.entries()) {
        const has = [text.includes(other.url), text.includes(other.key)];
        assert.deepEqual(has, i === j ? [true, true] : [false, false], `build ${i + 1} and the settings of build ${j + 1}`);
      }
    }
  });
});

describe('icon, adaptive icon and splash', () => {
  test('drawn in assets/ at the sizes the stores and Android want, wired in the configuration', async () => {
    assert.deepEqual(pngSize(path.join(ROOT, 'assets/icon.png')), [1024, 1024]);
    assert.deepEqual(pngSize(path.join(ROOT, 'assets/adaptive-icon.png')), [1024, 1024]);
    const [w, h] = pngSize(path.join(ROOT, 'assets/splash-icon.png'));
    assert.ok(w === h && w >= 288, 'a square splash image of at least 288 px');
    const c = await publicConfig();
    assert.equal(c.icon, './assets/icon.png');
    assert.equal(c.android.adaptiveIcon.foregroundImage, './assets/adaptive-icon.png');
    assert.match(c.android.adaptiveIcon.backgroundColor, /^#[0-9A-F]{6}$/i);
    const splash = c.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-splash-screen');
    assert.equal(splash?.[1].image, './assets/splash-icon.png');
    assert.equal(splash?.[1].backgroundColor, c.android.adaptiveIcon.backgroundColor);
  });

  test('an Android prebuild puts the launcher icons and the splash into the resources', async () => {
    const dir = path.join(scratch, 'prebuild');
    mkdirSync(dir);
    for (const f of ['package.json', 'app.config.ts', 'react-native.config.js', 'plugins', 'assets']) {
      if (existsSync(path.join(ROOT, f))) cpSync(path.join(ROOT, f), path.join(dir, f), { recursive: true });
    }
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const tarball = path.join(os.tmpdir(), 'kelvane-expo-template', `${TEMPLATE.replace('@', '-')}.tgz`);
    await expo(dir, ['prebuild', '--platform', 'android', '--no-install', '--template', existsSync(tarball) ? tarball : TEMPLATE]);
    const res = path.join(dir, 'android/app/src/main/res');
    const files = readdirSync(res, { recursive: true }).map(String);
    for (const name of ['mipmap-xxxhdpi/ic_launcher.webp', 'mipmap-xxxhdpi/ic_launcher_foreground.webp', 'mipmap-anydpi-v26/ic_launcher.xml']) {
      assert.ok(files.includes(name), `${name} in the resources`);
    }
    assert.ok(files.some((f) => /^drawable-[a-z]+dpi\/splashscreen_logo\.png$/.test(f)), 'the splash image in the resources');
    const colors = readFileSync(path.join(res, 'values/colors.xml'), 'utf8');
    assert.match(colors, /<color name="iconBackground">#0E8A8A<\/color>/i);
    assert.match(colors, /<color name="splashscreen_background">#0E8A8A<\/color>/i);
  });
});

describe('EAS', () => {
  test('the owner comes from EAS_OWNER (eas init cannot write it into a dynamic configuration); a malformed one fails', async () => {
    assert.equal((await publicConfig()).owner, undefined);
    assert.equal((await publicConfig({ EAS_OWNER: 'kelvane-care' })).owner, 'kelvane-care');
    await assert.rejects(publicConfig({ EAS_OWNER: 'not an owner' }), /EAS_OWNER must be an expo\.dev account/);
  });

  test('a release build takes the publishable key, or the legacy anon key', async () => {
    const release = { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_SUPABASE_URL: 'https://x.supabase.co' };
    await assert.rejects(publicConfig(release), /needs EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY/);
    for (const key of [{ EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x' }, { EXPO_PUBLIC_SUPABASE_ANON_KEY: 'h.p.s' }]) {
      assert.equal((await publicConfig({ ...release, ...key })).android.package, 'com.kelvane.manager');
    }
  });

  test('the production profile builds a signed release APK for the mainland stores; nothing builds an app bundle', () => {
    const eas = JSON.parse(readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
    assert.deepEqual(eas.build.production.android, { buildType: 'apk' });
    assert.equal(eas.build.production.distribution, 'store');
    assert.equal(eas.build.production.autoIncrement, true);
    for (const [name, p] of Object.entries(eas.build) as [string, { android?: { buildType?: string } }][]) {
      assert.equal(p.android?.buildType, 'apk', name);
    }
  });
});
