// The native project script: the Android project written from React Native's template and the
// host's native sources, into a folder of the test's, with the configuration the developer gives.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { phoneConfig } from '../src/composition.js';

const phone = join(__dirname, '..');

describe('the native project script', () => {
  let dir: string;
  // Every test gets a new folder, because the script refuses to write over an existing project.
  // Only the config folder is made beforehand; the android folder is left for the script to
  // create.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbelle-native-'));
    mkdirSync(join(dir, 'config'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // execFileSync throws when the script exits with an error, and with piped output the error's
  // message includes what the script wrote to stderr. The toThrow patterns below match against
  // that text.
  const run = (...extra: string[]) =>
    execFileSync(
      'node',
      [
        join(phone, 'scripts', 'native_project.mjs'),
        '--out',
        join(dir, 'android'),
        '--config',
        join(dir, 'config'),
        ...extra,
      ],
      { stdio: 'pipe' },
    ).toString();
  const read = (...path: string[]) => readFileSync(join(dir, 'android', ...path), 'utf8');

  it('writes the app under its id with the native module, the engine glue, permissions, links and assets', () => {
    writeFileSync(
      join(dir, 'config', 'native.json'),
      JSON.stringify({
        applicationId: 'io.cordova.orbelle',
        versionCode: 7,
        versionName: '2.1',
        adMobAppId: 'ca-app-pub-1~2',
        appLinkHosts: ['orbelle.example', 'www.orbelle.example'],
        splashBackground: '#300858',
      }),
    );
    writeFileSync(join(dir, 'config', 'google-services.json'), '{"project_info":{}}');
    run();
    const pkg = ['app', 'src', 'main', 'java', 'io', 'cordova', 'orbelle'];
    expect(read(...pkg, 'MainApplication.kt')).toContain('add(OrbelleHostPackage())');
    // The pattern spans lines, so it also checks the order: the component name comes before the
    // boot splash call.
    expect(read(...pkg, 'MainActivity.kt')).toMatch(
      /"Orbelle"[\s\S]*RNBootSplash\.init\(this, R\.style\.BootTheme\)/,
    );
    expect(read(...pkg, 'OrbelleHostModule.kt')).toContain('package io.cordova.orbelle');
    // JNI finds a native function by its name, built from package, class and method with dots
    // turned into underscores. The package io.cordova.orbelle therefore has to show up as
    // io_cordova_orbelle in the C source.
    expect(read('app', 'src', 'main', 'cpp', 'orbelle_host.c')).toContain(
      'Java_io_cordova_orbelle_OrbelleHostModule_nativeCallText3',
    );
    const gradle = read('app', 'build.gradle');
    expect(gradle).toContain('applicationId "io.cordova.orbelle"');
    expect(gradle).toContain('versionCode 7');
    // The path is relative to android/app, so two steps up lead to the folder that holds android.
    expect(gradle).toContain('entryFile = file("../../index.ts")');
    expect(gradle).toContain('cmake { path "src/main/cpp/CMakeLists.txt" }');
    expect(gradle).toContain('apply plugin: "com.google.gms.google-services"');
    const manifest = read('app', 'src', 'main', 'AndroidManifest.xml');
    for (const permission of [
      'CAMERA',
      'ACCESS_FINE_LOCATION',
      'POST_NOTIFICATIONS',
      'ACCESS_NETWORK_STATE',
    ]) {
      expect(manifest).toContain(`android.permission.${permission}`);
    }
    // The second of the two configured hosts is looked for, which a script that wrote only the
    // first would fail.
    expect(manifest).toContain('android:host="www.orbelle.example"');
    expect(manifest).toContain('android:theme="@style/BootTheme"');
    expect(read('app', 'google-services.json')).toBe('{"project_info":{}}');
    // The doubled folder is intended: the outer assets is Android's asset root, the inner one
    // belongs to the app's own paths such as "assets/splash-1.jpg".
    expect(
      existsSync(join(dir, 'android', 'app', 'src', 'main', 'assets', 'assets', 'Shapes.1.8.js')),
    ).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8'))).toMatchObject({
      'react-native-google-mobile-ads': { android_app_id: 'ca-app-pub-1~2' },
    });
    // The configuration written from the example is one the shell takes.
    expect(() =>
      phoneConfig(JSON.parse(readFileSync(join(dir, 'config', 'orbelle.config.json'), 'utf8'))),
    ).not.toThrow();
  });

  it('refuses to overwrite a project without --force, and a settings file that would break the build', () => {
    // No native.json exists yet, so this run also shows that the script works without one.
    run();
    expect(() => run()).toThrow(/exists; --force/);
    run('--force');
    writeFileSync(
      join(dir, 'config', 'native.json'),
      JSON.stringify({ applicationId: 'Orbelle App', splashBackground: '#000000' }),
    );
    // The space in 'Orbelle App' makes the id invalid. --force is passed so that the error comes
    // from the name check and not from the project that already exists.
    expect(() => run('--force')).toThrow(/not a Java package name/);
  });
});
