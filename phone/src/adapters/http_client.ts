// HTTP on the phone: the platform's own fetch. Socket.IO needs no agent there.
import type { HttpClient } from '../../../src/platform/http_client.js';

export class PhoneHttpClient implements HttpClient {
  constructor(private readonly platformFetch: typeof fetch = (...args) => fetch(...args)) {}

  fetch(input: string | URL, init?: RequestInit): Promise<Response> {
    return this.platformFetch(input instanceof URL ? input.toString() : input, init);
  }

  socketOptions(): Readonly<Record<string, unknown>> {
    // React Native's XMLHttpRequest long-polling is slow and unreliable; go straight to sockets.
    return { transports: ['websocket'] };
  }
}
