/**
 * A C function of three NUL-terminated UTF-8 texts returning a UTF-8 text pointer. The adapter
 * copies the arguments into C memory, frees them after the call, and reads (but never frees)
 * the returned text. `null` stands for a NULL return.
 */
export type NativeTextFunction = (a: string, b: string, c: string) => string | null;

export interface NativeLibrary {
  /** Looks up an exported function; throws when the symbol is missing. */
  textFunction3(symbol: string): NativeTextFunction;
}

/** The platform's dynamic loader. `open` throws when the library cannot be opened. */
export interface NativeLibraryLoader {
  /**
   * Opens the library `fileName` (a bare file name) from the application's own library
   * folder `directory`; a relative folder is taken from the application's install root, never
   * from the current directory or the loader's search path. Hosts whose loader knows the
   * application's library folder by itself may ignore `directory`.
   */
  open(fileName: string, directory: string): NativeLibrary;
}
