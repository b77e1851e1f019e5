#!/usr/bin/env node
// Writes the Android project of the phone host (phone/android) from React Native's app template
// of the installed version and the host's own native sources: the app's id and name, its native
// module and the local engine's JNI glue, the permissions, app links, splash and edge-to-edge
// themes, the push project's file and the shipped assets. Everything comes from installed
// packages and the repository: nothing is downloaded.
//
//   node scripts/native_project.mjs [--force] [--out DIR] [--config DIR]
//
// --out is the Android project (phone/android by default; the ads package reads app.json beside
// it), --config the folder of the developer's configuration (phone/config by default).
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const phone = join(dirname(fileURLToPath(import.meta.url)), '..');
const repo = join(phone, '..');
const args = process.argv.slice(2);
const force = args.includes('--force');
const outAt = args.indexOf('--out');
const out = outAt >= 0 ? args[outAt + 1] : join(phone, 'android');
const configAt = args.indexOf('--config');
const configDir = configAt >= 0 ? args[configAt + 1] : join(phone, 'config');
const examples = join(phone, 'config');

function fail(message) {
  console.error(`native project: ${message}`);
  process.exit(1);
}

function readJson(path, what) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    fail(`${what} (${path}) cannot be read: ${error.message}`);
  }
}

/** The native settings: the one in config/ when there is one, else the example's. */
function nativeSettings() {
  const own = join(configDir, 'native.json');
  const example = join(examples, 'native.example.json');
  const settings = readJson(existsSync(own) ? own : example, 'the native settings');
  if (!existsSync(own)) console.warn(`native project: no config/native.json; using ${example}`);
  const id = String(settings.applicationId ?? '');
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(id))
    fail(`applicationId ${JSON.stringify(id)} is not a Java package name`);
  const hosts = settings.appLinkHosts ?? [];
  if (
    !Array.isArray(hosts) ||
    !hosts.every((h) => typeof h === 'string' && /^[a-z0-9.-]+$/i.test(h))
  ) {
    fail('appLinkHosts must be a list of host names');
  }
  if (!/^#[0-9a-f]{6}$/i.test(String(settings.splashBackground ?? '')))
    fail('splashBackground must be "#RRGGBB"');
  return { ...settings, applicationId: id, appLinkHosts: hosts };
}

const edit = (path, change) => {
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after === before)
    fail(`${path} did not change: the template is not the one this script knows`);
  writeFileSync(path, after);
};

/** `text` with XML's special characters escaped. */
const xml = (text) =>
  String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

function main() {
  const template = join(
    phone,
    'node_modules',
    '@react-native-community',
    'template',
    'template',
    'android',
  );
  if (!existsSync(template)) fail('the packages are not installed: run npm ci in phone/ first');
  if (existsSync(out)) {
    if (!force) fail(`${out} exists; --force writes it anew`);
    rmSync(out, { recursive: true, force: true });
  }
  const settings = nativeSettings();
  const id = settings.applicationId;
  cpSync(template, out, { recursive: true });

  // The app's id and name.
  const javaRoot = join(out, 'app', 'src', 'main', 'java');
  const pkgDir = join(javaRoot, ...id.split('.'));
  mkdirSync(dirname(pkgDir), { recursive: true });
  renameSync(join(javaRoot, 'com', 'helloworld'), pkgDir);
  rmSync(join(javaRoot, 'com'), { recursive: true, force: true });
  for (const file of ['MainActivity.kt', 'MainApplication.kt']) {
    edit(join(pkgDir, file), (t) => t.replace('package com.helloworld', `package ${id}`));
  }
  edit(join(out, 'settings.gradle'), (t) =>
    t.replace("rootProject.name = 'HelloWorld'", "rootProject.name = 'Orbelle'"),
  );
  edit(join(out, 'app', 'src', 'main', 'res', 'values', 'strings.xml'), (t) =>
    t.replace(
      /<string name="app_name">[^<]*<\/string>/,
      '<string name="app_name">Orbelle</string>',
    ),
  );

  // The native module, its package, and the engine's JNI glue (package name as the JNI symbols name it).
  for (const file of ['OrbelleHostModule.kt', 'OrbelleHostPackage.kt']) {
    const source = readFileSync(join(phone, 'native', 'android', file), 'utf8');
    writeFileSync(
      join(pkgDir, file),
      source.replace('package io.cordova.orbelle', `package ${id}`),
    );
  }
  const cpp = join(out, 'app', 'src', 'main', 'cpp');
  mkdirSync(cpp, { recursive: true });
  const jniPrefix = `Java_${id.replace(/_/g, '_1').replace(/\./g, '_')}_OrbelleHostModule_`;
  writeFileSync(
    join(cpp, 'orbelle_host.c'),
    readFileSync(join(phone, 'native', 'android', 'cpp', 'orbelle_host.c'), 'utf8').replaceAll(
      'Java_io_cordova_orbelle_OrbelleHostModule_',
      jniPrefix,
    ),
  );
  cpSync(join(phone, 'native', 'android', 'cpp', 'CMakeLists.txt'), join(cpp, 'CMakeLists.txt'));
  const engineLibs = join(phone, 'native', 'android', 'jniLibs');
  if (existsSync(engineLibs))
    cpSync(engineLibs, join(out, 'app', 'src', 'main', 'jniLibs'), { recursive: true });

  edit(join(pkgDir, 'MainApplication.kt'), (t) =>
    t.replace('// add(MyReactNativePackage())', 'add(OrbelleHostPackage())'),
  );
  edit(join(pkgDir, 'MainActivity.kt'), (t) =>
    t
      .replace(
        'import com.facebook.react.ReactActivity\n',
        'import android.os.Bundle\nimport com.facebook.react.ReactActivity\nimport com.zoontek.rnbootsplash.RNBootSplash\n',
      )
      .replace('"HelloWorld"', '"Orbelle"')
      .replace(
        /\n}\s*$/,
        '\n\n  /** The splash is native until the shell draws its first frame. */\n  override fun onCreate(savedInstanceState: Bundle?) {\n    RNBootSplash.init(this, R.style.BootTheme)\n    super.onCreate(savedInstanceState)\n  }\n}\n',
      ),
  );

  const appGradle = join(out, 'app', 'build.gradle');
  edit(
    appGradle,
    (t) =>
      t
        // The bundle's entry is index.ts (the release build bundles from it too).
        .replace(
          '    // entryFile = file("../js/MyApplication.android.js")',
          '    entryFile = file("../../index.ts")',
        )
        .replace('namespace "com.helloworld"', `namespace "${id}"`)
        .replace('applicationId "com.helloworld"', `applicationId "${id}"`)
        .replace(/versionCode \d+/, `versionCode ${Number(settings.versionCode) || 1}`)
        .replace(/versionName "[^"]*"/, `versionName "${String(settings.versionName ?? '1.0')}"`)
        .replace(
          /\n {4}buildTypes \{/,
          '\n    externalNativeBuild {\n        cmake { path "src/main/cpp/CMakeLists.txt" }\n    }\n    buildTypes {',
        )
        .replace(
          /dependencies \{\n/,
          'dependencies {\n    // Document-start scripts for the bridge (the system web view\'s DOCUMENT_START_SCRIPT).\n    implementation("androidx.webkit:webkit:1.12.1")\n',
        ) + '\napply plugin: "com.google.gms.google-services"\n',
  );
  const firebaseApp = readJson(
    join(phone, 'node_modules', '@react-native-firebase', 'app', 'package.json'),
    'the push package',
  );
  const gmsVersion = firebaseApp.sdkVersions.android.gmsGoogleServicesGradle;
  edit(join(out, 'build.gradle'), (t) =>
    t.replace(
      'classpath("org.jetbrains.kotlin:kotlin-gradle-plugin")',
      `classpath("org.jetbrains.kotlin:kotlin-gradle-plugin")\n        classpath("com.google.gms:google-services:${gmsVersion}")`,
    ),
  );

  // Themes: edge to edge from the first frame, and the native splash.
  writeFileSync(
    join(out, 'app', 'src', 'main', 'res', 'values', 'styles.xml'),
    `<resources>
    <style name="AppTheme" parent="Theme.EdgeToEdge">
        <item name="android:editTextBackground">@drawable/rn_edit_text_material</item>
    </style>

    <style name="BootTheme" parent="Theme.BootSplash">
        <item name="bootSplashBackground">@color/bootsplash_background</item>
        <item name="bootSplashLogo">@mipmap/ic_launcher</item>
        <item name="postBootSplashTheme">@style/AppTheme</item>
    </style>
</resources>
`,
  );
  writeFileSync(
    join(out, 'app', 'src', 'main', 'res', 'values', 'colors.xml'),
    `<resources>\n    <color name="bootsplash_background">${xml(settings.splashBackground)}</color>\n</resources>\n`,
  );

  // Permissions, app links and the launch theme.
  const links = settings.appLinkHosts
    .map(
      (host) => `        <intent-filter android:autoVerify="true">
            <action android:name="android.intent.action.VIEW" />
            <category android:name="android.intent.category.DEFAULT" />
            <category android:name="android.intent.category.BROWSABLE" />
            <data android:scheme="https" android:host="${xml(host)}" />
        </intent-filter>
`,
    )
    .join('');
  edit(join(out, 'app', 'src', 'main', 'AndroidManifest.xml'), (t) =>
    t
      .replace(
        '    <uses-permission android:name="android.permission.INTERNET" />\n',
        [
          'INTERNET',
          'ACCESS_NETWORK_STATE',
          'ACCESS_WIFI_STATE',
          'ACCESS_FINE_LOCATION',
          'ACCESS_COARSE_LOCATION',
          'CAMERA',
          'POST_NOTIFICATIONS',
          'VIBRATE',
        ]
          .map((p) => `    <uses-permission android:name="android.permission.${p}" />\n`)
          .join('') +
          '    <uses-feature android:name="android.hardware.camera" android:required="false" />\n',
      )
      .replace(
        'android:theme="@style/AppTheme"\n      android:usesCleartextTraffic',
        'android:theme="@style/BootTheme"\n      android:usesCleartextTraffic',
      )
      .replace(
        '        </intent-filter>\n      </activity>',
        `        </intent-filter>\n${links}      </activity>`,
      ),
  );

  // The push project's file, when the developer has put it in config/.
  const services = join(configDir, 'google-services.json');
  if (existsSync(services)) cpSync(services, join(out, 'app', 'google-services.json'));
  else
    console.warn(
      "native project: no config/google-services.json: the build needs the push project's file there",
    );

  // The ads SDK's app id, where its package reads it (app.json).
  const appJsonPath = join(dirname(out), 'app.json');
  const appJson = existsSync(appJsonPath)
    ? readJson(appJsonPath, 'app.json')
    : { name: 'Orbelle', displayName: 'Orbelle' };
  appJson['react-native-google-mobile-ads'] = { android_app_id: String(settings.adMobAppId ?? '') };
  writeFileSync(appJsonPath, `${JSON.stringify(appJson, null, 2)}\n`);

  // The shipped assets under their own names ("assets/splash-1.jpg").
  cpSync(join(repo, 'assets'), join(out, 'app', 'src', 'main', 'assets', 'assets'), {
    recursive: true,
  });

  // The build's configuration, bundled with the JavaScript.
  const config = join(configDir, 'orbelle.config.json');
  if (!existsSync(config)) {
    cpSync(join(examples, 'orbelle.config.example.json'), config);
    console.warn(
      `native project: wrote ${config} from the example: put the real base URLs and keys there`,
    );
  }
  console.log(`native project: ${out} written for ${id}`);
}

main();
