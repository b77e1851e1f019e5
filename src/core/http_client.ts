// What a service needs of the network client: two calls that always end in an ApiResult.
import type { JsonObject } from '../base/json.js';
import type { ApiResult } from './api_result.js';

export interface HttpClient {
  get(url: string): Promise<ApiResult>;
  post(url: string, body: JsonObject): Promise<ApiResult>;
}

/** The message of a result that never reached the network: the probe found no connection. */
export const NO_CONNECTION_MESSAGE = 'No internet connection.';

/** Whether `result` failed before anything was sent, because the device was offline. */
export function failedOffline(result: ApiResult): boolean {
  return !result.success && result.message === NO_CONNECTION_MESSAGE;
}
