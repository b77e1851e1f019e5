// The data directory as `orbelle start` leaves it and as it finds it: owner-only, and a start
// that goes on when what it finds is damaged, saying in one line what it moved aside.
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT_ID } from '../../devserver/server.js';
import {
  decodePreferences,
  encodePreferences,
} from '../../src/hosts/desktop/adapters/key_value_store.js';
import { runOrbelle } from '../support/orbelle_cli.js';

const dir = mkdtempSync(join(tmpdir(), 'orbelle-data-dir-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const modeOf = (path: string) => statSync(path).mode & 0o777;

/** A record store of many pages, as a logged-in user's runs leave it. */
function recordStore(file: string): void {
  const db = new Database(file);
  db.exec(`CREATE TABLE json_records (namespace TEXT NOT NULL, record_id TEXT NOT NULL,
    parent_key TEXT, data TEXT NOT NULL, operation TEXT NOT NULL, synced INTEGER DEFAULT 0,
    created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, expires_at INTEGER,
    PRIMARY KEY (namespace, record_id))`);
  const insert = db.prepare(
    "INSERT INTO json_records VALUES ('users', ?, NULL, ?, 'created', 0, 1, 1, NULL)",
  );
  for (let i = 0; i < 300; i++) insert.run(`p${i}`, JSON.stringify({ name: 'x'.repeat(400) }));
  db.pragma('user_version = 2');
  db.close();
}

describe('orbelle start and its data directory', () => {
  it('keeps it owner-only, and starts on damaged stores, one line for each file moved aside', async () => {
    const data = join(dir, 'data');
    const start = (...more: string[]) =>
      runOrbelle(['--headless', '--exit-after-ready', '--no-panel', '--data-dir', data, ...more]);

    const shot = join(dir, 'shot.png');
    const journal = join(dir, 'journal.jsonl');
    const first = await start('--screenshot', shot, '--device-journal', journal);
    expect(first.code, first.stderr).toBe(0);
    // What the shell writes where the user says is the user's alone too.
    expect(modeOf(shot)).toBe(0o600);
    expect(modeOf(journal)).toBe(0o600);
    expect(modeOf(data)).toBe(0o700);
    expect(modeOf(join(data, 'browser'))).toBe(0o700);
    const written = readdirSync(data).filter((n) => lstatSync(join(data, n)).isFile());
    expect(written).toEqual(
      expect.arrayContaining(['backend_port', 'device.json', 'preferences.json']),
    );
    for (const name of [
      ...written.map((n) => join(data, n)),
      join(data, 'browser', 'orbelle-origins.json'),
    ]) {
      expect(modeOf(name), name).toBe(0o600);
    }

    // A logged-in user's data directory, damaged: the record store cut in half, the device state
    // and the channels garbage, temporaries of writes cut short, and a link where the backend's
    // port is kept.
    const preferences = join(data, 'preferences.json');
    const values = decodePreferences(readFileSync(preferences, 'utf8'));
    values.set('userID', { kind: 'text', value: DEV_ACCOUNT_ID });
    writeFileSync(preferences, encodePreferences(values));
    const databases = join(data, 'databases');
    rmSync(databases, { recursive: true, force: true });
    mkdirSync(databases, { mode: 0o700 });
    const store = join(databases, 'orbelle_local.db');
    recordStore(store);
    truncateSync(store, Math.floor(statSync(store).size / 2));
    const cut = readFileSync(store);
    writeFileSync(join(data, 'device.json'), '{"androidId": "d3');
    // The channels' garbage is quoted in the notice: a line break and a terminal's escape
    // sequences (a window title, a screen clear) in it must not reach the terminal as such.
    const channelsGarbage = '\x1b]0;pwned\x07\x1b[2J\n[{"id": "Moon';
    writeFileSync(join(data, 'notification_channels.json'), channelsGarbage);
    const stale = ['preferences.json.tmp-4242-deadbeef', 'device.json.tmp-4242-0badf00d'];
    for (const name of stale) writeFileSync(join(data, name), 'half a write');
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'outside the data directory\n');
    rmSync(join(data, 'backend_port'));
    symlinkSync(victim, join(data, 'backend_port'));

    // A link where the screenshot goes is not written through.
    const shotVictim = join(dir, 'shot-victim');
    writeFileSync(shotVictim, 'not a picture\n');
    rmSync(shot);
    symlinkSync(shotVictim, shot);
    const second = await start('--screenshot', shot);
    expect(second.code, second.stderr).toBe(0);
    expect(second.stdout).toContain('orbelle: application shown');
    const asideOf = (folder: string, name: string) => {
      const found = readdirSync(folder).filter((n) => n.startsWith(`${name}.damaged-`));
      expect(found, name).toHaveLength(1);
      return join(folder, found[0]!);
    };
    const storeAside = asideOf(databases, 'orbelle_local.db');
    const deviceAside = asideOf(data, 'device.json');
    const channelsAside = asideOf(data, 'notification_channels.json');
    // Only these lines, whatever the log level: no stack, no second line per file.
    for (const control of ['\x07', '\x1b']) expect(second.stderr).not.toContain(control);
    const all = second.stderr.trim().split('\n');
    expect(all.filter((l) => l.startsWith('orbelle: screenshot not written: ELOOP'))).toHaveLength(
      1,
    );
    const lines = all.filter((l) => !l.startsWith('orbelle: screenshot')).sort();
    expect(lines).toHaveLength(3);
    expect(readFileSync(shotVictim, 'utf8')).toBe('not a picture\n');
    expect(lines[0]).toMatch(
      new RegExp(
        `^orbelle: the database ${store} was damaged \\(.+\\); moved it to ${storeAside} and started a new one$`,
      ),
    );
    expect(lines[1]).toBe(
      `orbelle: the device state file ${join(data, 'device.json')} was damaged (not a JSON object); moved it to ${deviceAside} and started a new one (a new device id)`,
    );
    expect(lines[2]).toMatch(
      new RegExp(
        `^orbelle: the notification channels file ${join(data, 'notification_channels.json')} was damaged \\(.+\\); moved it to ${channelsAside} and started a new one$`,
      ),
    );

    // Nothing lost that could be kept; the new store holds the account's preferences record.
    expect(readFileSync(storeAside)).toEqual(cut);
    expect(readFileSync(deviceAside, 'utf8')).toBe('{"androidId": "d3');
    expect(readFileSync(channelsAside, 'utf8')).toBe(channelsGarbage);
    const fresh = new Database(store, { readonly: true });
    expect(fresh.prepare('SELECT namespace, record_id FROM json_records').all()).toEqual([
      { namespace: 'preferences', record_id: DEV_ACCOUNT_ID },
    ]);
    fresh.close();
    expect(modeOf(store)).toBe(0o600);
    expect(JSON.parse(readFileSync(join(data, 'device.json'), 'utf8')).androidId).toMatch(
      /^[0-9a-f]{16}$/,
    );
    for (const name of stale) expect(readdirSync(data)).not.toContain(name);
    // The link was replaced, not written through.
    expect(readFileSync(victim, 'utf8')).toBe('outside the data directory\n');
    expect(lstatSync(join(data, 'backend_port')).isFile()).toBe(true);
    expect(readFileSync(join(data, 'backend_port'), 'utf8')).toMatch(/^\d+\n$/);
    expect(() => readlinkSync(join(data, 'backend_port'))).toThrow();
  }, 180_000);
});
