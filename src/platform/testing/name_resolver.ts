import type { NameResolver } from '../name_resolver.js';

/** A resolver that knows only the hosts it is told about; any other host fails to resolve. */
export class FakeNameResolver implements NameResolver {
  private readonly answers = new Map<string, string[]>();
  /** Every host asked for, in order. */
  readonly lookups: string[] = [];

  constructor(known: Record<string, string[]> = {}) {
    for (const [host, addresses] of Object.entries(known)) this.answers.set(host, addresses);
  }

  set(host: string, addresses: string[]): void {
    this.answers.set(host, addresses);
  }

  forget(host: string): void {
    this.answers.delete(host);
  }

  async lookup(host: string): Promise<string[]> {
    this.lookups.push(host);
    const addresses = this.answers.get(host);
    if (!addresses) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return [...addresses];
  }
}
