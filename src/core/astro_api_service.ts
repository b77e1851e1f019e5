// The time-zone service client: the UTC offset and daylight-saving state of a position.
import { realText, isJsonObject, type JsonObject } from '../base/json.js';
import type { ApiResult } from './api_result.js';

export interface AstroApiDependencies {
  /** The network client's GET (an ApiResult, never an exception). */
  get(url: string): Promise<ApiResult>;
  /** Address of the service's "get-time-zone" operation. */
  timeZoneDbEndpoint: string;
  /** Secret: goes into the query only. */
  timeZoneDbKey: string;
}

/** The time-zone service failed or answered something that is not an object. */
export class TimezoneLookupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimezoneLookupError';
  }
}

export class AstroApiService {
  constructor(private readonly deps: AstroApiDependencies) {}

  /** The request for the zone of a position at `time` (whole seconds since the epoch). */
  timezoneUrl(time: number, latitude: number, longitude: number): string {
    const url = new URL(this.deps.timeZoneDbEndpoint);
    const query = new URLSearchParams([
      ['key', this.deps.timeZoneDbKey],
      ['format', 'json'],
      ['by', 'position'],
      ['time', String(Math.trunc(time))],
      ['lat', realText(latitude)],
      ['lng', realText(longitude)],
    ]);
    url.search = query.toString();
    return url.toString();
  }

  /**
   * The service's answer as an object (empty when it sent no body). Fails with the network
   * client's message when the call did not succeed, and when the answer is not an object.
   */
  async fetchTimezone(time: number, latitude: number, longitude: number): Promise<JsonObject> {
    const result = await this.deps.get(this.timezoneUrl(time, latitude, longitude));
    if (!result.success) throw new TimezoneLookupError(result.message);
    if (result.data === undefined) return {};
    if (!isJsonObject(result.data)) {
      throw new TimezoneLookupError(
        `The time-zone answer must be a JSON object: got ${typeof result.data === 'string' ? 'text' : typeof result.data}`,
      );
    }
    return result.data;
  }
}
