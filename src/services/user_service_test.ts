/*
 * Exercises the profile service end to end: a local HTTP server plays the account server, and a
 * test shell supplies the settings and the record store. A test fills the answers table by request
 * path, calls the service, then checks the result, the stored records or the requests the server
 * saw. The running shell is shared state that the clean-up after each test stops, so a test that
 * needs a second shell must stop the first itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  removeDir,
  startHttpServer,
  startTestShell,
  type TestShell,
} from '../../test/support/runtime.js';
import { JsonStorageService } from '../core/json_storage_service.js';
import { StorageService } from '../core/storage_service.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { decodeJson } from '../base/json.js';
import { shellServices } from '../di/compose.js';

const PROFILE =
  '{"_id":"p1","Name":"Ada","BirthDay":10,"BirthMonth":12,"BirthYear":1815,"Lat":51.5,"Lng":-0.12,"TimeZone":0.0}';

type Answer = { status?: number; body?: string; type?: string };
let answers: Record<string, Answer> = {};
let server: Awaited<ReturnType<typeof startHttpServer>>;
let shell: TestShell | undefined;

beforeAll(async () => {
  // The decoded path is tried first, then the raw one, so a test can list a reply under either
  // form; the encoded-id test relies on the raw form.
  server = await startHttpServer(
    (req) => answers[decodeURIComponent(req.url ?? '')] ?? answers[req.url ?? ''],
  );
});
afterAll(() => server.close());
/** The data directories the tests made; removed after each test, also when it fails. */
const dirs: string[] = [];
// The shell stops before its data directory is removed. Taking the entries out with splice also
// empties the list, so no directory is removed twice.
afterEach(async () => {
  await shell?.stop();
  shell = undefined;
  dirs.splice(0).forEach(removeDir);
  answers = {};
  server.requests.length = 0;
});

/**
 * Offline swaps in a name resolver with no entries, so requests fail before they reach the server.
 * A given dataDir is not added to dirs: the start that made it has already done so.
 */
async function start(options: { offline?: boolean; dataDir?: string } = {}) {
  shell = await startTestShell({
    dataDir: options.dataDir,
    config: { apiBaseUrl: `${server.origin}/` },
    overrides: options.offline ? { nameResolver: new FakeNameResolver({}) } : {},
  });
  if (options.dataDir === undefined) dirs.push(shell.dataDir);
  return {
    rt: shell.rt,
    users: shellServices(shell.rt).users,
    settings: StorageService.instance(shell.rt),
    records: new JsonStorageService(shell.rt, shell.services.records),
  };
}

describe('UserService.getUserById', () => {
  it('fetches the profile and keeps a local copy under the current profile id', async () => {
    const { users, settings, records } = await start();
    await settings.saveString('profileID', 'current');
    answers['/users/getUser/p1'] = { body: PROFILE };
    const profile = await users.getUserById('p1');
    expect(profile?.name).toBe('Ada');
    expect(profile?.lat).toBe(51.5);
    // The copy holds the profile's own JSON form: _id came back as ID, and the whole number 10
    // reads as the bigint 10n.
    expect(await records.getRecord('users', 'p1')).toMatchObject({
      ID: 'p1',
      Name: 'Ada',
      BirthDay: 10n,
    });
  });

  it('without "profileID" returns the profile but saves nothing', async () => {
    const { users, records } = await start();
    answers['/users/getUser/p1'] = { body: PROFILE };
    expect((await users.getUserById('p1'))?.id).toBe('p1');
    // A copy is stored only under a current profile id; with none set, createRecord is skipped.
    expect(await records.getRecord('users', 'p1')).toBeUndefined();
  });

  it('falls back to the local copy when the request fails, and gives absent without one', async () => {
    const first = await start();
    await first.settings.saveString('profileID', 'current');
    answers['/users/getUser/p1'] = { body: PROFILE };
    await first.users.getUserById('p1');
    const dataDir = shell!.dataDir;
    await shell!.stop();
    shell = undefined;

    const offline = await start({ offline: true, dataDir });
    expect((await offline.users.getUserById('p1'))?.name).toBe('Ada');
    expect(await offline.users.getUserById('p2')).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });

  // Both replies succeed but hold no JSON object, which counts as the server having no profile;
  // the local copy stands in only for failed or unreadable answers.
  it.each([
    ['an HTML page', { body: '<html><body>busy</body></html>', type: 'text/html' }],
    ['a list', { body: '[1,2]' }],
  ])('gives absent when the server answers %s, even with a local copy', async (_name, answer) => {
    const { users, records } = await start();
    await records.createRecord('users', 'p1', null, { ID: 'p1', Name: 'Local' });
    answers['/users/getUser/p1'] = answer;
    expect(await users.getUserById('p1')).toBeUndefined();
  });

  it('uses the local copy when the server answer is not a readable profile, and sends ids encoded', async () => {
    const { users, records } = await start();
    await records.createRecord('users', 'a/../b?c', null, { ID: 'a/../b?c', Name: 'Local' });
    // The text "ten" is no day, so reading the profile throws and the local copy steps in. Without
    // encoding, the slashes and question mark of the id would become path and query.
    answers['/users/getUser/a%2F..%2Fb%3Fc'] = { body: '{"_id": "a/../b?c", "BirthDay": "ten"}' };
    expect((await users.getUserById('a/../b?c'))?.name).toBe('Local');
    expect(server.requests[0]!.path).toBe('/users/getUser/a%2F..%2Fb%3Fc');
  });
});

describe('UserService.getUserById with an unreadable local copy', () => {
  it.each([
    ['offline', true, undefined],
    ['an unreadable server answer', false, { body: '{"_id": "p1", "BirthDay": "ten"}' }],
  ])(
    'counts it as absent with a warning (%s), and keeps the record',
    async (_, offline, answer) => {
      const { users, records } = await start({ offline });
      if (answer) answers['/users/getUser/p1'] = answer;
      await records.createRecord('users', 'p1', null, { ID: 'p1', BirthDay: '10' });
      expect(await users.getUserById('p1')).toBeUndefined();
      // Falling back logs a warning of its own first, so the search picks out the one about the
      // unreadable copy.
      const warning = shell!.lines.find((l) => l.level === 'warn' && /unreadable/.test(l.line));
      expect(warning?.line).toMatch(/profile p1: the local copy is unreadable.*field 'day'/);
      expect(await records.getRecord('users', 'p1')).toEqual({ ID: 'p1', BirthDay: '10' });
    },
  );
});

describe('UserService.syncUnsynced', () => {
  // Records are pending once created; the SQL then turns the chosen ones into deletions by
  // changing only their operation, so they stay pending.
  async function seed(
    records: JsonStorageService,
    rows: { id: string; deleted: boolean }[],
    rt: TestShell['rt'],
  ) {
    for (const row of rows) await records.createRecord('users', row.id, 'parent', { ID: row.id });
    const db = await shellServices(rt).records.connection();
    for (const row of rows.filter((r) => r.deleted)) {
      await db.execute("UPDATE json_records SET operation = 'deleted' WHERE record_id = ?", [
        row.id,
      ]);
    }
  }

  it('sends deletions, skips "local_" ids, marks the rest synced', async () => {
    const { rt, users, settings, records } = await start();
    await settings.saveString('userID', 'acct-1');
    await seed(
      records,
      [
        { id: 'p-del', deleted: true },
        { id: 'local_x', deleted: true },
        { id: 'p-new', deleted: false },
      ],
      rt,
    );
    answers['/users/erase'] = { body: '{"message": 7}' };
    await users.syncUnsynced();
    const erases = server.requests.filter((r) => r.path === '/users/erase');
    // Only p-del reaches the server: local_x is held back by its prefix and p-new is no deletion,
    // yet both are marked synced.
    expect(erases.map((r) => decodeJson(r.body))).toEqual([{ uid: 'acct-1', profileId: 'p-del' }]);
    expect(await records.getUnsyncedRecords('users')).toEqual([]);
  });

  // Either reply makes deleteUser throw before markSynced runs. The leading spaces check that the
  // text is trimmed before the HTML test, and the 500 shows that a readable message does not count
  // as success.
  it.each([
    ['an HTML page', { body: '  <!DOCTYPE html><html></html>', type: 'text/html' }],
    ['a server error', { status: 500, body: '{"message": "try later"}' }],
  ])('keeps a deletion pending when the server answers %s', async (_name, answer) => {
    const { rt, users, settings, records } = await start();
    await settings.saveString('userID', 'acct-1');
    await seed(records, [{ id: 'p-del', deleted: true }], rt);
    answers['/users/erase'] = answer;
    await users.syncUnsynced();
    expect((await records.getUnsyncedRecords('users')).map((r) => r.record_id)).toEqual(['p-del']);
  });

  it('does nothing without a logged-in account', async () => {
    const { rt, users, records } = await start();
    await seed(records, [{ id: 'p-del', deleted: true }], rt);
    // With no account id the sync returns before it reads the records, so nothing is sent or
    // marked.
    await users.syncUnsynced();
    expect(server.requests).toEqual([]);
    expect(await records.getUnsyncedRecords('users')).toHaveLength(1);
  });
});

describe('RemoteUserBackend.deleteUser', () => {
  it.each([
    ['{"message": 7}', '7'],
    ['{}', 'Deleted'],
  ])('answer %s gives %s', async (body, message) => {
    const { users } = await start();
    answers['/users/erase'] = { body };
    expect(await users.backend.deleteUser('p1', 'acct')).toBe(message);
  });

  // The list arrives already parsed, neither text nor object, so it fails on its type before a
  // message is looked for.
  it.each([
    ['<html>oops</html>', 'text/html', 'Server returned HTML'],
    ['[1]', 'application/json', 'Unexpected response type'],
  ])('answer %s fails', async (body, type, message) => {
    const { users } = await start();
    answers['/users/erase'] = { body, type };
    await expect(users.backend.deleteUser('p1', 'acct')).rejects.toThrow(message);
  });

  it('fails with the request failure without a connection', async () => {
    const { users } = await start({ offline: true });
    // Called directly, the backend passes the failure on; syncUnsynced would catch it and keep the
    // record pending.
    await expect(users.backend.deleteUser('p1', 'acct')).rejects.toThrow('No internet connection.');
  });
});
