// Ports served by the app's own native module: name resolver, directories, assets, the widget
// channel and the local engine library.
import type { NativeLibrary, NativeLibraryLoader } from '../../../src/platform/native_library.js';
import type { NameResolver } from '../../../src/platform/name_resolver.js';
import type { DirectoryKind, Directories } from '../../../src/platform/directories.js';
import type { AssetBundle } from '../../../src/platform/asset_bundle.js';
import type { WidgetChannel } from '../../../src/platform/widget_channel.js';
import { PlatformException } from '../../../src/platform/common.js';
import { errorText } from '../../../src/base/errors.js';
import type { OrbelleHostModule } from '../native/NativeOrbelleHost.js';

/**
 * Keeps a text code from the native side and answers 'error' for anything else: { code: 'E1' }
 * gives 'E1', while a numeric code or a thrown string gives 'error'.
 */
const codeOf = (error: unknown) =>
  typeof error === 'object' &&
  error !== null &&
  typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : 'error';

export class PhoneNameResolver implements NameResolver {
  constructor(private readonly host: OrbelleHostModule) {}

  async lookup(host: string): Promise<string[]> {
    const addresses = await this.host.lookup(host);
    // An empty answer counts as a failure, so a caller that gets a list can rely on at least one
    // address.
    if (addresses.length === 0) throw new PlatformException('ENOTFOUND', `No address for ${host}`);
    return addresses;
  }
}

export class PhoneDirectories implements Directories {
  constructor(private readonly host: OrbelleHostModule) {}

  async path(kind: DirectoryKind): Promise<string> {
    const dirs = this.host.getConstants();
    return {
      temporary: dirs.temporaryDir,
      applicationSupport: dirs.supportDir,
      databases: dirs.databasesDir,
    }[kind];
  }

  join(...parts: string[]): string {
    // Empty parts are dropped first and repeated slashes merged last: '/data/', '' and 'a' give
    // '/data//a', then '/data/a'. This suits file paths only, as a URL would lose one slash after
    // its scheme.
    return parts
      .filter((part) => part !== '')
      .join('/')
      .replace(/\/{2,}/g, '/');
  }

  exists(path: string): Promise<boolean> {
    return this.host.exists(path);
  }

  removeTree(path: string): Promise<void> {
    return this.host.removeTree(path);
  }
}

/** base64 → bytes without a Buffer (Hermes has atob). */
function bytesOf(base64: string): Uint8Array {
  // `atob` gives one character per byte, each with a code from 0 to 255, so every code fits its
  // array element unchanged.
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export class PhoneAssetBundle implements AssetBundle {
  constructor(private readonly host: OrbelleHostModule) {}

  loadText(path: string): Promise<string> {
    return this.host.assetText(path);
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    // The native module hands the asset over as base64 text, so the whole file is held in memory,
    // first as text and then as bytes.
    return bytesOf(await this.host.assetBase64(path));
  }

  exists(path: string): Promise<boolean> {
    return this.host.assetExists(path);
  }

  list(prefix: string): Promise<string[]> {
    return this.host.assetList(prefix);
  }
}

export class PhoneWidgetChannel implements WidgetChannel {
  constructor(private readonly host: OrbelleHostModule) {}

  async invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    let answer: string;
    try {
      // Turning the arguments into JSON happens inside the `try`, so arguments that cannot be
      // serialised, such as a cyclic object, also surface as a PlatformException.
      answer = await this.host.invokeChannel(channel, method, JSON.stringify(args));
    } catch (error) {
      throw new PlatformException(codeOf(error), errorText(error));
    }
    try {
      return JSON.parse(answer) as unknown;
    } catch {
      // An answer that is not JSON is returned as plain text: 'done' stays 'done', while '12'
      // becomes the number 12.
      return answer;
    }
  }
}

/**
 * The local engine through the native module: the library is loaded from the app's own native
 * library folder (the APK's lib/<abi>/), which Android's loader knows by itself, so `directory`
 * is not used.
 */
export class PhoneNativeLibraryLoader implements NativeLibraryLoader {
  constructor(private readonly host: OrbelleHostModule) {}

  open(fileName: string, _directory: string): NativeLibrary {
    // Either kind of slash is refused before the native module is called, so a path never reaches
    // the loader.
    if (fileName.includes('/') || fileName.includes('\\')) {
      throw new PlatformException('invalid', `Not a bare library file name: ${fileName}`);
    }
    if (!this.host.openLibrary(fileName)) {
      throw new PlatformException('dlopen', `Cannot open ${fileName}`);
    }
    return {
      textFunction3: (symbol) => {
        // The export is checked when the function is asked for, so a missing symbol fails here and
        // not at the first call.
        if (!this.host.hasSymbol(fileName, symbol)) {
          throw new PlatformException('dlsym', `${fileName} has no export ${symbol}`);
        }
        // Each call names the library and symbol again; no native pointer is kept on the
        // JavaScript side.
        return (a, b, c) => this.host.callText3(fileName, symbol, a, b, c);
      },
    };
  }
}
