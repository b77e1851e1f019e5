import type { HttpClient } from '../http_client.js';

/** The platform's own `fetch`, with nothing in between: tests talk to real local servers. */
export class DirectHttpClient implements HttpClient {
  socketOptions(): Record<string, unknown> {
    return {};
  }

  fetch(input: string | URL, init?: RequestInit): Promise<Response> {
    return fetch(input, init);
  }
}
