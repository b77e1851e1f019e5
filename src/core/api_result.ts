// The outcome of one network call. Calls never fail towards their callers: whatever went
// wrong is carried here as a message, with the body of a failed answer as data.
import { textForm, type JsonValue } from '../base/json.js';

/** Longest stretch of a text data shown by `toString`, so a whole HTML page never floods a log. */
const TEXT_DATA_SHOWN = 100;

export class ApiResult {
  private constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: JsonValue | undefined,
  ) {
    Object.freeze(this);
  }

  /** A successful answer: message "OK". */
  static success(data: JsonValue | undefined): ApiResult {
    return new ApiResult(true, 'OK', data);
  }

  /** A failed call; `data` is absent unless the server sent a body with its error. */
  static error(message: string, data?: JsonValue): ApiResult {
    return new ApiResult(false, message, data);
  }

  toString(): string {
    const data =
      typeof this.data === 'string' ? this.data.slice(0, TEXT_DATA_SHOWN) : textForm(this.data);
    return `ApiResult(success: ${this.success}, message: ${this.message}, data: ${data})`;
  }
}
