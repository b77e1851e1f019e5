// The desktop's dynamic loader, on koffi. Libraries come only from the application's own
// library folder: a bare name would let the loader's search path (or a file planted in the
// current directory) decide which code runs inside the shell.
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import koffi, { type LibraryHandle } from 'koffi';
import { errorText } from '../../../base/errors.js';
import { PlatformException } from '../../../platform/common.js';
import type {
  NativeLibrary,
  NativeLibraryLoader,
  NativeTextFunction,
} from '../../../platform/native_library.js';

type KoffiFunction = (...args: unknown[]) => unknown;

/** The folder holding the application's package.json, searched upwards from `from`. */
export function findPackageRoot(from: string = import.meta.dirname): string {
  let dir = resolve(from);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir)
      throw new Error(`No package.json above ${from}: cannot tell the install root`);
    dir = parent;
  }
}

// The C allocator of the process itself, so the library frees nothing we did not allocate with
// the same malloc.
class CMemory {
  private readonly malloc: KoffiFunction;
  private readonly free: KoffiFunction;

  constructor() {
    const self = koffi.load(null);
    this.malloc = self.func('void *malloc(size_t size)') as KoffiFunction;
    this.free = self.func('void free(void *ptr)') as KoffiFunction;
  }

  /** A NUL-terminated UTF-8 copy of `text` in C memory; release it with `release`. */
  text(text: string): bigint {
    const bytes = new TextEncoder().encode(text);
    const pointer = this.malloc(bytes.length + 1) as bigint | null;
    if (!pointer)
      throw new PlatformException('out-of-memory', `malloc(${bytes.length + 1}) failed`);
    const view = new Uint8Array(koffi.view(pointer, bytes.length + 1));
    view.set(bytes);
    view[bytes.length] = 0;
    return pointer;
  }

  release(pointer: bigint): void {
    this.free(pointer);
  }
}

class KoffiLibrary implements NativeLibrary {
  constructor(
    private readonly library: LibraryHandle,
    private readonly path: string,
    private readonly memory: () => CMemory,
  ) {}

  textFunction3(symbol: string): NativeTextFunction {
    let fn: KoffiFunction;
    try {
      fn = this.library.func(
        `const char *${symbol}(void *a, void *b, void *c)`,
      ) as unknown as KoffiFunction;
    } catch (error) {
      throw new PlatformException(
        'symbol-not-found',
        `The native library ${this.path} has no function '${symbol}': ${errorText(error)}`,
      );
    }
    return (a, b, c) => {
      const memory = this.memory();
      const pointers: bigint[] = [];
      try {
        for (const text of [a, b, c]) pointers.push(memory.text(text));
        // The returned text belongs to the library: read, never freed here.
        return fn(...pointers) as string | null;
      } finally {
        for (const pointer of pointers) memory.release(pointer);
      }
    };
  }
}

export class DesktopNativeLibraryLoader implements NativeLibraryLoader {
  private memory: CMemory | undefined;

  /** `installRoot`: the folder a relative library folder is taken from. */
  constructor(private readonly installRoot: string = findPackageRoot()) {}

  open(fileName: string, directory: string): NativeLibrary {
    if (
      fileName === '' ||
      fileName.includes('/') ||
      fileName.includes('\\') ||
      fileName.includes('\0') ||
      fileName === '.' ||
      fileName === '..'
    ) {
      throw new PlatformException(
        'bad-library-name',
        `Native library name must be a bare file name: current value is ${JSON.stringify(fileName)}`,
      );
    }
    const folder = isAbsolute(directory) ? directory : resolve(this.installRoot, directory);
    const path = join(folder, fileName);
    let library: LibraryHandle;
    try {
      library = koffi.load(path);
    } catch (error) {
      throw new PlatformException(
        'library-not-found',
        `Cannot open the native library ${path}: ${errorText(error)}`,
      );
    }
    return new KoffiLibrary(library, path, () => (this.memory ??= new CMemory()));
  }
}
