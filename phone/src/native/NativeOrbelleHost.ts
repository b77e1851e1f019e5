// The app's own native module (Kotlin, in the Android project the native script writes): what no
// package offers — the system name resolver, the app's folders, its shipped assets, the
// home-screen widget's method channel, the local engine library and finishing the activity.
import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

export interface Spec extends TurboModule {
  /** The addresses the system resolver gives `host`; rejects when it gives none. */
  lookup(host: string): Promise<string[]>;
  /** Absolute folders: the cache, the app's files, and the databases folder. */
  getConstants(): { temporaryDir: string; supportDir: string; databasesDir: string };
  exists(path: string): Promise<boolean>;
  removeTree(path: string): Promise<void>;
  /** A shipped asset ("assets/…") as UTF-8 text, or as base64 for bytes. */
  assetText(path: string): Promise<string>;
  assetBase64(path: string): Promise<string>;
  assetExists(path: string): Promise<boolean>;
  assetList(prefix: string): Promise<string[]>;
  /**
   * Invokes `method` on the widget's channel with JSON-encoded arguments; resolves with the
   * JSON-encoded answer ("null" for none), rejects with code "unimplemented" without a receiver.
   */
  invokeChannel(channel: string, method: string, argsJson: string): Promise<string>;
  /** Loads `fileName` from the app's native library folder; false when it cannot be opened. */
  openLibrary(fileName: string): boolean;
  /** Whether the loaded library exports `symbol` (a C function of three texts). */
  hasSymbol(fileName: string, symbol: string): boolean;
  /**
   * Calls `symbol(a, b, c)` of the loaded library on the calling thread and copies the text it
   * returns; null for a NULL return. Synchronous, as the local engine's call is.
   */
  callText3(fileName: string, symbol: string, a: string, b: string, c: string): string | null;
  /**
   * Puts `script` into every document of the web view `viewTag` before any of the page's scripts
   * (the system web view's document-start scripts); false where the system web view cannot.
   */
  addDocumentStartScript(viewTag: number, script: string): Promise<boolean>;
  /** Finishes the activity and ends the process with `exitCode`. */
  exitApp(exitCode: number): void;
}

export type OrbelleHostModule = Spec;

/** The module, or undefined where the app was built without it. */
export function orbelleHost(): Spec | undefined {
  return TurboModuleRegistry.get<Spec>('OrbelleHost') ?? undefined;
}
