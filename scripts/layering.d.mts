/**
 * Types the layer table and the import checks built on it: a check returns undefined when the
 * import is allowed and otherwise a message, and importProblem picks the file or package rule by
 * the specifier's leading dot.
 */
export interface LayerTable {
  layers: { name: string; folders: string[] }[];
  hosts: { folders: string[]; mayImport: string[]; compositionRoots: string[] };
  outsideSrc: string[];
  platformNeutral: string[];
  nodeOnlyModules: string[];
}
export const layerTable: LayerTable;
export function srcPath(file: string): string | undefined;
export function layerOf(file: string): string | undefined;
export function resolveImport(from: string, specifier: string): string | undefined;
export function arrowProblem(from: string, to: string): string | undefined;
export function moduleProblem(from: string, specifier: string): string | undefined;
export function importProblem(from: string, specifier: string): string | undefined;
