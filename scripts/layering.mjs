// The layer rules of src/, from the one table in layers.json. The lint rule checks each import
// as it is written; the layering test checks the whole graph (and its circles) with the same rules.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'src');

/** The table itself. */
export const layerTable = JSON.parse(readFileSync(join(root, 'layers.json'), 'utf8'));

const order = layerTable.layers.map((layer) => layer.name);

/** A file's path below src/ with forward slashes, or undefined for a file outside src/. */
export function srcPath(file) {
  const rel = relative(srcDir, resolve(root, file)).split(sep).join('/');
  return rel.startsWith('../') || rel === '..' ? undefined : rel;
}

/** The layer of a file: a name from the table, "hosts", or undefined outside src/. */
export function layerOf(file) {
  const rel = srcPath(file);
  if (rel === undefined) return undefined;
  const top = rel.split('/')[0];
  for (const layer of layerTable.layers) if (layer.folders.includes(top)) return layer.name;
  if (layerTable.hosts.folders.includes(top)) return 'hosts';
  return 'unlisted';
}

/** The .ts file a relative import of `from` names, or undefined for a package. */
export function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  let path = resolve(dirname(resolve(root, from)), specifier);
  // A React Native host's views are .tsx files, named with the .js they compile to like the rest.
  const typed = (base) =>
    !existsSync(`${base}.ts`) && existsSync(`${base}.tsx`) ? `${base}.tsx` : `${base}.ts`;
  if (path.endsWith('.js')) path = typed(path.slice(0, -3));
  else if (!/\.[a-z]+$/i.test(path)) path = typed(path);
  return path;
}

/** A file's path from the repository's root, with forward slashes. */
export function rootPath(file) {
  return relative(root, resolve(root, file)).split(sep).join('/');
}

/** Why a file beside src/ may not import `to`, or undefined (also for folders not in the table). */
function outsideProblem(from, to) {
  const fromPath = rootPath(from);
  const top = fromPath.split('/')[0];
  const allowed = layerTable.outside[top];
  if (!Array.isArray(allowed)) return undefined;
  const toPath = rootPath(to);
  const rootAllowed = layerTable.outsideCompositionRoots?.[fromPath];
  const reach = Array.isArray(rootAllowed) ? [...allowed, ...rootAllowed] : allowed;
  if (reach.some((prefix) => toPath === prefix || toPath.startsWith(`${prefix}/`))) {
    return undefined;
  }
  return `${fromPath} → ${toPath}: ${top}/ may import only ${allowed.join(', ')}`;
}

/** Why `from` may not import the file `to`, or undefined when the table allows it. */
export function arrowProblem(from, to) {
  const fromLayer = layerOf(from);
  if (fromLayer === undefined) return outsideProblem(from, to);
  const toLayer = layerOf(to);
  const arrow = `${srcPath(from)} → ${srcPath(to) ?? relative(root, to)}`;
  if (fromLayer === 'unlisted' || toLayer === 'unlisted') {
    return `${arrow}: the folder is not in layers.json`;
  }
  if (toLayer === undefined) {
    return layerTable.outsideSrc.includes(fromLayer)
      ? undefined
      : `${arrow}: ${fromLayer} may not import from outside src/`;
  }
  if (fromLayer === 'cli') return undefined;
  if (toLayer === 'hosts') {
    return fromLayer === 'hosts'
      ? undefined
      : `${arrow}: the shell never imports a host; take the port from src/platform`;
  }
  if (fromLayer === 'hosts') {
    if (layerTable.hosts.mayImport.includes(toLayer)) return undefined;
    if (layerTable.hosts.compositionRoots.includes(srcPath(from)) && toLayer !== 'cli') {
      return undefined;
    }
    return `${arrow}: a host adapter imports only ${layerTable.hosts.mayImport.join(' and ')} (its composition root wires the shell)`;
  }
  if (order.indexOf(toLayer) >= order.indexOf(fromLayer)) return undefined;
  return `${arrow}: backward arrow, ${fromLayer} may not import ${toLayer}`;
}

/** Why `from` may not import the package `specifier`, or undefined. */
export function moduleProblem(from, specifier) {
  const layer = layerOf(from);
  if (!layerTable.platformNeutral.includes(layer)) return undefined;
  const nodeOnly = layerTable.nodeOnlyModules.some((name) =>
    name.endsWith(':')
      ? specifier.startsWith(name)
      : specifier === name || specifier.startsWith(`${name}/`),
  );
  return nodeOnly
    ? `${srcPath(from)} → ${specifier}: Node-only and Chromium-only modules belong in src/hosts`
    : undefined;
}

/** Why the import `specifier` written in `from` breaks the layering, or undefined. */
export function importProblem(from, specifier) {
  const target = resolveImport(from, specifier);
  return target === undefined ? moduleProblem(from, specifier) : arrowProblem(from, target);
}
