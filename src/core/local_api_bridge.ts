// The shell's side of the native local engine: one exported C function that answers
// astrology requests in the server's JSON form, so they work without network.
import type { NativeTextFunction } from '../platform/native_library.js';
import { decodeJson, encodeJson, isJsonObject, kindOf, type JsonObject } from '../base/json.js';
import { errorText } from '../base/errors.js';
import type { ShellRuntime } from './runtime.js';

export const ENGINE_LIBRARY = 'liborbelle.so';
export const ENGINE_SYMBOL = 'HandleAPI';

export class LocalEngineError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'LocalEngineError';
  }
}

export class LocalAPIBridge {
  private handleApi: NativeTextFunction | undefined;

  constructor(private readonly rt: ShellRuntime) {}

  get isBound(): boolean {
    return this.handleApi !== undefined;
  }

  /**
   * Asks the engine; blocks until it answers. Raises when the engine cannot be bound, answers
   * NULL, or answers anything but a JSON object.
   */
  call(url: string, method: string, body?: JsonObject): JsonObject {
    const handleApi = this.bind();
    const answer = handleApi(url, method, body === undefined ? '{}' : encodeJson(body));
    if (answer === null) {
      throw new LocalEngineError(`${ENGINE_SYMBOL} returned NULL instead of a JSON object`);
    }
    let value;
    try {
      value = decodeJson(answer);
    } catch (error) {
      throw new LocalEngineError(
        `${ENGINE_SYMBOL} must answer JSON text: ${errorText(error)} (answer starts ${JSON.stringify(answer.slice(0, 40))})`,
        { cause: error },
      );
    }
    if (!isJsonObject(value)) {
      throw new LocalEngineError(
        `${ENGINE_SYMBOL} must answer a JSON object: the answer is ${kindOf(value) ?? typeof value}`,
      );
    }
    return value;
  }

  // A failed binding is not kept: the library may be installed later in the same run.
  private bind(): NativeTextFunction {
    if (this.handleApi) return this.handleApi;
    const library = this.rt.platform.nativeLibraries.open(
      ENGINE_LIBRARY,
      this.rt.config.nativeLibraryDir,
    );
    const handleApi = library.textFunction3(ENGINE_SYMBOL);
    this.handleApi = handleApi;
    this.rt.log.setup(`local engine bound (${ENGINE_LIBRARY})`);
    return handleApi;
  }
}
