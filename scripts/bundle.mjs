// Bundles the compiled command (the tsc output in BUILD_DIR) into BUILD_DIR/bundle/: the command
// itself, and one chunk per module it imports later (the platform, start-up, the backend, the
// socket client), so that a start reads a handful of files instead of a few hundred. Native
// addons and the QR reader (which finds its WebAssembly file beside itself) stay packages.
// Run by build.mjs in a process of its own: `node scripts/bundle.mjs BUILD_DIR`.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';

const out = process.argv[2];
if (!out) {
  console.error('usage: node scripts/bundle.mjs BUILD_DIR');
  process.exit(2);
}
const bundleDir = join(out, 'bundle');
const posix = (path) => path.split(sep).join('/');

/**
 * A bundled module of ours still sees its own place in the build (`import.meta.url` and
 * friends): the backend serves its pages from beside its module, the install root is searched
 * upwards from the module. Written relative to the chunk, so the build can move as a whole.
 */
const ownPlaces = {
  name: 'own-places',
  setup(b) {
    b.onLoad({ filter: /\.js$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!args.path.startsWith(out + sep) || !source.includes('import.meta.')) return undefined;
      const file = posix(relative(bundleDir, args.path));
      const dir = posix(relative(bundleDir, dirname(args.path)));
      const contents = source
        .replaceAll('import.meta.url', `new URL(${JSON.stringify(file)}, import.meta.url).href`)
        .replaceAll('import.meta.dirname', `(import.meta.dirname + ${JSON.stringify(`/${dir}`)})`)
        .replaceAll(
          'import.meta.filename',
          `(import.meta.dirname + ${JSON.stringify(`/${file}`)})`,
        );
      return { contents, loader: 'js' };
    });
  },
};

try {
  await build({
    entryPoints: {
      command: join(out, 'src', 'cli', 'command.js'),
      // The embedded backend's thread (embedded_backend.ts finds it beside the command).
      backend_worker: join(out, 'src', 'cli', 'backend_worker.js'),
    },
    outdir: bundleDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Names are kept as written unless two modules of one chunk share a top-level name (then
    // the second gets a digit; none of the shell's own classes does today). Keeping every name
    // would wrap each function made at run time, which the bridge's hot path does per call.
    keepNames: false,
    sourcemap: true,
    external: ['better-sqlite3', 'koffi', 'zxing-wasm'],
    // Packages written as CommonJS call `require`, which an ES module lacks.
    banner: {
      js: "import { createRequire as __orbelleRequire } from 'node:module'; const require = __orbelleRequire(import.meta.url);",
    },
    plugins: [ownPlaces],
    logLevel: 'error',
  });
} catch (error) {
  console.error(`bundling failed: ${error.message}`);
  process.exit(1);
}
