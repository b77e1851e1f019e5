import { lookup } from 'node:dns/promises';
import type { NameResolver } from '../../../platform/name_resolver.js';

/** The system resolver (hosts file, then DNS), as the operating system answers it. */
export class DesktopNameResolver implements NameResolver {
  async lookup(host: string): Promise<string[]> {
    const answers = await lookup(host, { all: true });
    return answers.map((answer) => answer.address);
  }
}
