/**
 * Types the layering rules for TypeScript callers: importProblem sends a relative import's
 * resolved file to arrowProblem and a package name to moduleProblem, and undefined from any of the
 * three means no objection.
 */
export interface LayerTable {
  layers: { name: string; folders: string[] }[];
  hosts: { folders: string[]; mayImport: string[]; compositionRoots: string[] };
  outsideSrc: string[];
  /** Each folder beside src/ with the folders it may import (a "//" key holds the comment). */
  outside: Record<string, string[] | string>;
  platformNeutral: string[];
  /**
   * An entry ending in a colon matches as a prefix; others match themselves and their subpaths.
   */
  nodeOnlyModules: string[];
}
export const layerTable: LayerTable;
export function srcPath(file: string): string | undefined;
export function rootPath(file: string): string;
export function layerOf(file: string): string | undefined;
export function resolveImport(from: string, specifier: string): string | undefined;
export function arrowProblem(from: string, to: string): string | undefined;
export function moduleProblem(from: string, specifier: string): string | undefined;
export function importProblem(from: string, specifier: string): string | undefined;
