/*
 * Runs the device journal against real files and compares three views of the same entries: memory,
 * the file on disk and what listeners hear. Each test pushes its own temporary directory onto a
 * shared list, which the hook after it empties and deletes. The file is read back synchronously
 * right after recording, so these tests need an entry to be on disk by the time `record` returns.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/testing/clock.js';
import { DeviceJournal, KEPT_PER_KIND } from './device_journal.js';

describe('DeviceJournal', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the directories over, so none is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the latest entries of each kind in memory, in order, and every entry in its file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbelle-journal-'));
    dirs.push(dir);
    const file = join(dir, 'device.jsonl');
    const journal = new DeviceJournal(new FakeClock(), file);
    journal.record('dialog', { event: 'shown' });
    // Three times the limit, so the page messages must be trimmed while the two dialogs around
    // them survive.
    const stream = 3 * KEPT_PER_KIND;
    for (let i = 0; i < stream; i++) journal.record('pageMessage', { n: i });
    journal.record('dialog', { event: 'pressed' });

    // A stream of one kind does not push out the rare entries of another.
    expect(journal.of('dialog').map((e) => e['event'])).toEqual(['shown', 'pressed']);
    const messages = journal.of('pageMessage');
    // The bound leaves a quarter of slack above the limit: were the limit 100, up to 125 kept
    // entries would pass.
    expect(messages.length).toBeLessThanOrEqual(KEPT_PER_KIND * 1.25);
    expect(messages.at(-1)!['n']).toBe(stream - 1);
    const all = journal.entries;
    expect(all[0]!['event']).toBe('shown');
    expect(all.at(-1)!['event']).toBe('pressed');
    // The dialogs sit at both ends, so cutting one entry from each side leaves just the page
    // messages.
    expect(all.slice(1, -1).map((e) => e['n'])).toEqual(messages.map((e) => e['n']));
    expect(readFileSync(file, 'utf8').trimEnd().split('\n')).toHaveLength(stream + 2);
  });

  it('masks the push token wherever an entry carries one, in memory, in its file and to listeners', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbelle-journal-'));
    dirs.push(dir);
    const file = join(dir, 'device.jsonl');
    const journal = new DeviceJournal(new FakeClock(), file);
    const heard: unknown[] = [];
    journal.onEntry((entry) => heard.push(entry));
    const token = 'tok-abcdef-123456';
    journal.record('push', { event: 'registered', token, pushToken: token });
    journal.record('pageMessage', { message: 'FCMToken', payload: token });
    journal.record('pageMessage', { message: 'FCMToken', payload: '' });
    // Other payloads stay as the page received them, a token-like text too.
    journal.record('pageMessage', { message: 'ScannedQR', payload: token });
    journal.record('pageMessage', { message: 'ApplyDiscount', payload: true });

    const masked = '[push token, 17 characters]';
    expect(journal.entries.map(({ time: _, ...fields }) => fields)).toEqual([
      { kind: 'push', event: 'registered', token: masked, pushToken: masked },
      { kind: 'pageMessage', message: 'FCMToken', payload: masked },
      { kind: 'pageMessage', message: 'FCMToken', payload: '' },
      { kind: 'pageMessage', message: 'ScannedQR', payload: token },
      { kind: 'pageMessage', message: 'ApplyDiscount', payload: true },
    ]);
    expect(heard).toEqual(journal.entries);
    const written = readFileSync(file, 'utf8');
    // Splitting yields one piece more than there are occurrences: two pieces mean the token is
    // written once, in the ScannedQR entry.
    expect(written.split(token)).toHaveLength(2);
    expect(written).toContain(`"message":"ScannedQR","payload":"${token}"`);
  });
});
