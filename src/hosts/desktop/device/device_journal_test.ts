import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/testing/clock.js';
import { DeviceJournal, KEPT_PER_KIND } from './device_journal.js';

describe('DeviceJournal', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the latest entries of each kind in memory, in order, and every entry in its file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbelle-journal-'));
    dirs.push(dir);
    const file = join(dir, 'device.jsonl');
    const journal = new DeviceJournal(new FakeClock(), file);
    journal.record('dialog', { event: 'shown' });
    const stream = 3 * KEPT_PER_KIND;
    for (let i = 0; i < stream; i++) journal.record('pageMessage', { n: i });
    journal.record('dialog', { event: 'pressed' });

    // A stream of one kind does not push out the rare entries of another.
    expect(journal.of('dialog').map((e) => e['event'])).toEqual(['shown', 'pressed']);
    const messages = journal.of('pageMessage');
    expect(messages.length).toBeLessThanOrEqual(KEPT_PER_KIND * 1.25);
    expect(messages.at(-1)!['n']).toBe(stream - 1);
    const all = journal.entries;
    expect(all[0]!['event']).toBe('shown');
    expect(all.at(-1)!['event']).toBe('pressed');
    expect(all.slice(1, -1).map((e) => e['n'])).toEqual(messages.map((e) => e['n']));
    expect(readFileSync(file, 'utf8').trimEnd().split('\n')).toHaveLength(stream + 2);
  });
});
