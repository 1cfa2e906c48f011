// Huawei push (HMS) for Huawei and Honor phones: off unless an agconnect-services.json is configured.
// When on, it adds the HMS push SDK and a small native module `HmsPush` whose getToken() answers the HMS token,
// which is what lib/push looks for. Plain JavaScript: the config loader does not load TypeScript imports.
const { copyFileSync, existsSync, mkdirSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const {
  withAppBuildGradle,
  withDangerousMod,
  withMainApplication,
  withProjectBuildGradle,
} = require('expo/config-plugins');

const HUAWEI_REPO = "maven { url 'https://developer.huawei.com/repo/' }";
const AGCP_CLASSPATH = "classpath('com.huawei.agconnect:agcp:1.9.1.301')";
const HMS_PUSH_DEPENDENCY = "implementation 'com.huawei.hms:push:6.12.0.300'";
const AGCP_PLUGIN = 'apply plugin: "com.huawei.agconnect"';

/** Adds the Huawei repository to every `repositories {` block and the AppGallery plugin to the build script. */
function addHuaweiToProjectGradle(gradle) {
  // Makes the edit repeatable: when the android folder is kept between prebuilds, the repository
  // is already there and the text is returned unchanged.
  if (gradle.includes('developer.huawei.com/repo')) return gradle;
  // The replacer puts the matched opening back and adds the repository as the first line inside,
  // for buildscript and allprojects blocks alike.
  let out = gradle.replace(/repositories\s*\{/g, (m) => `${m}\n    ${HUAWEI_REPO}`);
  // The lazy match stops at the first `dependencies {` after `buildscript {`, which is where
  // Gradle looks up plugin classpaths.
  out = out.replace(/(buildscript\s*\{[\s\S]*?dependencies\s*\{)/, `$1\n    ${AGCP_CLASSPATH}`);
  // A replace that matches nothing returns its input silently, so the result is checked and
  // prebuild stops here instead of failing later in Gradle.
  if (!out.includes(AGCP_CLASSPATH)) throw new Error('HMS push: android/build.gradle has no buildscript dependencies block');
  return out;
}

/** Applies the AppGallery plugin and adds the HMS push SDK to the app module. */
function addHuaweiToAppGradle(gradle) {
  if (gradle.includes('com.huawei.hms:push')) return gradle;
  // Placed right after the Android application plugin line, which must match exactly, double
  // quotes and line end included.
  let out = gradle.replace(/(apply plugin: "com\.android\.application"\n)/, `$1${AGCP_PLUGIN}\n`);
  // The leading line break restricts the match to a `dependencies` block that starts at the
  // margin, not an indented one.
  out = out.replace(/\ndependencies\s*\{/, (m) => `${m}\n    ${HMS_PUSH_DEPENDENCY}`);
  if (!out.includes(AGCP_PLUGIN) || !out.includes(HMS_PUSH_DEPENDENCY)) {
    throw new Error('HMS push: android/app/build.gradle has an unexpected layout');
  }
  return out;
}

/** Registers the HmsPush package beside the autolinked ones. */
function addHmsPackage(mainApplication, androidPackage) {
  if (mainApplication.includes('HmsPushPackage()')) return mainApplication;
  // The import goes below the package line, the first place Kotlin allows it; the m flag lets that
  // line stand below a leading comment.
  const withImport = mainApplication.replace(/^(package [^\n]+\n)/m, `$1\nimport ${androidPackage}.hms.HmsPushPackage\n`);
  // Anchored on the Kotlin template's `PackageList(this).packages.apply {`; inside that block
  // `add` puts the package into the list React Native loads.
  const out = withImport.replace(/(PackageList\(this\)\.packages\.apply \{)/, '$1\n          add(HmsPushPackage())');
  if (!out.includes('add(HmsPushPackage())')) throw new Error('HMS push: MainApplication has no package list to extend');
  return out;
}

/**
 * Returns the Kotlin sources keyed by file name. Their package is the app's own plus `.hms`, which
 * must agree with the import written by addHmsPackage and with the folder the files are saved in.
 */
function hmsModuleSources(androidPackage) {
  const pkg = `${androidPackage}.hms`;
  return {
    'HmsPushModule.kt': `package ${pkg}

import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.huawei.agconnect.AGConnectOptionsBuilder
import com.huawei.hms.aaid.HmsInstanceId

class HmsPushModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  override fun getName() = "HmsPush"

  // HmsInstanceId.getToken blocks on the network, so it runs off the JS thread.
  @ReactMethod
  fun getToken(promise: Promise) {
    Thread {
      try {
        val appId = AGConnectOptionsBuilder().build(reactApplicationContext).getString("client/app_id")
        promise.resolve(HmsInstanceId.getInstance(reactApplicationContext).getToken(appId, "HCM"))
      } catch (e: Exception) {
        promise.reject("hms_token", e.message, e)
      }
    }.start()
  }
}
`,
    'HmsPushPackage.kt': `package ${pkg}

import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.uimanager.ViewManager

class HmsPushPackage : ReactPackage {
  override fun createNativeModules(context: ReactApplicationContext): List<NativeModule> = listOf(HmsPushModule(context))

  override fun createViewManagers(context: ReactApplicationContext): List<ViewManager<*, *>> = emptyList()
}
`,
  };
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ servicesFile?: string } | undefined>} */
const withHmsPush = (config, options) => {
  const servicesFile = options && options.servicesFile;
  // Without a services file the config goes back untouched, so a build without HMS carries none of
  // these changes.
  if (!servicesFile) return config;
  const androidPackage = config.android && config.android.package;
  if (!androidPackage) throw new Error('HMS push needs android.package');

  // These calls only register edits; the callbacks run when prebuild evaluates the mods, each
  // getting the current file text in modResults.contents.
  config = withProjectBuildGradle(config, (c) => {
    c.modResults.contents = addHuaweiToProjectGradle(c.modResults.contents);
    return c;
  });
  config = withAppBuildGradle(config, (c) => {
    c.modResults.contents = addHuaweiToAppGradle(c.modResults.contents);
    return c;
  });
  config = withMainApplication(config, (c) => {
    c.modResults.contents = addHmsPackage(c.modResults.contents, androidPackage);
    return c;
  });
  // Copying files has no dedicated mod, so it uses the raw one, which works on the generated
  // android folder directly.
  return withDangerousMod(config, [
    'android',
    (c) => {
      // A relative path is taken from the project root and an absolute one is kept as it is.
      const from = path.resolve(c.modRequest.projectRoot, servicesFile);
      if (!existsSync(from)) throw new Error(`HMS push: ${servicesFile} not found (HMS_AGCONNECT_SERVICES_FILE)`);
      copyFileSync(from, path.join(c.modRequest.platformProjectRoot, 'app', 'agconnect-services.json'));
      // One folder per package segment: com.example.app becomes java/com/example/app/hms.
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'java', ...androidPackage.split('.'), 'hms');
      mkdirSync(dir, { recursive: true });
      for (const [name, text] of Object.entries(hmsModuleSources(androidPackage))) writeFileSync(path.join(dir, name), text);
      return c;
    },
  ]);
};

// The export is the plugin function itself, as Expo expects; the helpers hang on it as properties
// so they can be called on plain strings without a prebuild.
module.exports = withHmsPush;
module.exports.addHuaweiToProjectGradle = addHuaweiToProjectGradle;
module.exports.addHuaweiToAppGradle = addHuaweiToAppGradle;
module.exports.addHmsPackage = addHmsPackage;
module.exports.hmsModuleSources = hmsModuleSources;
