// The local engine's JNI glue (native/android/cpp/orbelle_host.c), compiled here and run on this
// machine's JVM against the test engine library: a library by bare file name only, its export,
// a NULL answer, and texts outside the BMP crossing as UTF-8 both ways.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const phone = join(__dirname, '..');
const javaHome = () => {
  const javac = execFileSync('sh', ['-c', 'readlink -f "$(command -v javac)"']).toString().trim();
  return join(javac, '..', '..');
};

describe('the local engine through JNI', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbelle-jni-'));
    const jdk = javaHome();
    execFileSync('cc', [
      '-shared',
      '-fPIC',
      '-Wall',
      '-Werror',
      `-I${join(jdk, 'include')}`,
      `-I${join(jdk, 'include', 'linux')}`,
      join(phone, 'native', 'android', 'cpp', 'orbelle_host.c'),
      '-o',
      join(dir, 'liborbelle_host.so'),
      '-ldl',
    ]);
    execFileSync('cc', [
      '-shared',
      '-fPIC',
      join(phone, '..', 'test', 'fixtures', 'liborbelle.c'),
      '-o',
      join(dir, 'liborbelle.so'),
    ]);
    const source = join(dir, 'OrbelleHostModule.java');
    copyFileSync(
      join(__dirname, 'fixtures', 'jni', 'io', 'cordova', 'orbelle', 'OrbelleHostModule.java'),
      source,
    );
    execFileSync('javac', ['-d', dir, source]);
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const run = (...args: string[]) =>
    execFileSync(
      'java',
      [`-Djava.library.path=${dir}`, '-cp', dir, 'io.cordova.orbelle.OrbelleHostModule', ...args],
      {
        // The app's own library folder, as Android's linker has it for an app.
        env: { ...process.env, LD_LIBRARY_PATH: dir },
      },
    )
      .toString('utf8')
      .trim()
      .split('\n');

  it('opens the engine by its file name, calls HandleAPI, and passes UTF-8 both ways', () => {
    const [open, symbol, missing, answer, nothing] = run(
      'liborbelle.so',
      'local://chart?name=☾🌕',
      'local://x?mode=null',
    );
    expect([open, symbol, missing]).toEqual(['open true', 'symbol true', 'missing false']);
    expect(JSON.parse(answer!.slice('answer '.length))).toMatchObject({
      url: 'local://chart?name=☾🌕',
      method: 'GET',
      body: {},
    });
    expect(nothing).toBe('answer NULL');
  });

  it('opens nothing by a path: only the app’s own library folder counts', () => {
    expect(run(join(dir, 'liborbelle.so')).slice(0, 2)).toEqual(['open false', 'symbol false']);
  });
});
