import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { decodeJson } from '../../../base/json.js';
import { dataDirLayout } from '../files/data_dir.js';
import { DesktopDeviceInfo } from './device_info.js';
import {
  defaultDeviceProfile,
  loadDeviceProfile,
  parseDeviceProfile,
} from '../device/device_profile.js';

// The file system as it is, with a record of the steps that make a write durable.
const steps = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof fs.open = async (path, ...rest) => {
    const handle = await fs.open(path, ...rest);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      await sync();
      steps.push(`sync ${String(path)}`);
    };
    return handle;
  };
  const placed =
    (name: string, op: (from: string, to: string) => Promise<void>) =>
    async (from: unknown, to: unknown) => {
      await op(String(from), String(to));
      steps.push(`${name} ${String(from)} ${String(to)}`);
    };
  return {
    ...fs,
    open,
    rename: placed('rename', fs.rename),
    link: placed('link', fs.link),
    default: { ...fs, open, rename: placed('rename', fs.rename), link: placed('link', fs.link) },
  };
});

const dir = mkdtempSync(join(tmpdir(), 'orbelle-devinfo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('DesktopDeviceInfo', () => {
  it('generates one id on first use and keeps it for later adapters over the same data dir', async () => {
    const layout = dataDirLayout(join(dir, 'data1'));
    const [a, b] = await Promise.all([
      new DesktopDeviceInfo(layout.deviceFile).androidId(),
      new DesktopDeviceInfo(layout.deviceFile).androidId(),
    ]);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(b).toBe(a);
    expect(await new DesktopDeviceInfo(layout.deviceFile).androidId()).toBe(a);
    const other = dataDirLayout(join(dir, 'data2'));
    expect(await new DesktopDeviceInfo(other.deviceFile).androidId()).not.toBe(a);
  });

  it('adds the id to a device file without losing its other fields', async () => {
    const file = join(dir, 'kept.json');
    writeFileSync(file, '{"pushToken":"t-1"}');
    const id = await new DesktopDeviceInfo(file).androidId();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ pushToken: 't-1', androidId: id });
  });

  it.each([
    ['creates', undefined],
    ['adds the id to', '{"pushToken":"t-1","2":"x"}'],
  ])(
    '%s the device file durably: synced content, then its name, then the folder',
    async (_, old) => {
      const folder = mkdtempSync(join(dir, 'durable-'));
      const file = join(folder, 'device.json');
      if (old !== undefined) writeFileSync(file, old);
      steps.length = 0;
      const id = await new DesktopDeviceInfo(file).androidId();
      const put = steps.findIndex((s) => / \S+ /.test(s) && s.endsWith(` ${file}`));
      expect(put, steps.join('\n')).toBeGreaterThan(0);
      const temp = steps[put]!.split(' ')[1]!;
      expect(temp.startsWith(`${file}.tmp-`)).toBe(true);
      expect(steps.slice(0, put)).toContain(`sync ${temp}`);
      expect(steps.slice(put + 1)).toContain(`sync ${folder}`);
      const written = readFileSync(file, 'utf8');
      expect(written).toBe(
        old === undefined
          ? `{"androidId":"${id}"}`
          : `{"pushToken":"t-1","2":"x","androidId":"${id}"}`,
      );
    },
  );

  it.each([
    ['damaged (not a JSON object)', (file: string) => writeFileSync(file, '{"androidId": "abc')],
    ['a folder', (file: string) => mkdirSync(file)],
  ])(
    'keeps a device file that is %s aside, says so in one line, and makes a new id',
    async (what, plant) => {
      const folder = mkdtempSync(join(dir, 'damaged-'));
      const file = join(folder, 'device.json');
      plant(file);
      const lines: string[] = [];
      const info = new DesktopDeviceInfo(file, defaultDeviceProfile(), (line) => lines.push(line));
      const [id, same] = await Promise.all([info.androidId(), info.androidId()]);
      expect(same).toBe(id);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ androidId: id });
      const aside = readdirSync(folder).filter((n) => n.startsWith('device.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(lines).toEqual([
        `the device state file ${file} was ${what}; moved it to ${join(folder, aside[0]!)} and started a new one (a new device id)`,
      ]);
    },
  );

  it('answers the profile: API level 34 by default, and the description', async () => {
    const info = new DesktopDeviceInfo(join(dir, 'p.json'), {
      ...defaultDeviceProfile(),
      model: 'Pixel Sim',
    });
    expect(await info.sdkLevel()).toBe(34);
    expect(await info.describe()).toMatchObject({ model: 'Pixel Sim', screenWidth: 1080 });
  });
});

describe('device profile file', () => {
  it('lays the file over the defaults', async () => {
    const file = join(dir, 'profile.json');
    writeFileSync(file, '{"sdkLevel": 29, "androidId": null, "locale": "de-DE"}');
    expect(await loadDeviceProfile(file)).toEqual({
      ...defaultDeviceProfile(),
      sdkLevel: 29,
      androidId: null,
      locale: 'de-DE',
    });
  });

  it.each([
    [
      '{"sdkLevel": 34.0}',
      "field 'sdkLevel' (t) must be a whole number from 1 to 1000: current value is 34.0",
    ],
    ['{"sdkLevel": "34"}', "field 'sdkLevel' (t) must be a whole number"],
    ['{"androidId": ""}', "field 'androidId' (t) must be a non-empty text or null"],
    ['{"androidIdFails": 1}', "field 'androidIdFails' (t) must be true or false"],
    ['{"sdklevel": 30}', "unknown field 'sdklevel'"],
    ['{"position": {"latitude": 91, "longitude": 0}}', "field 'position.latitude' (t) must be"],
    ['{"position": {"latitude": 1}}', "field 'position.longitude' (t) must be"],
    ['{"position": {"lat": 1, "lng": 2}}', "field 'position' (t) must be an object"],
    ['{"position": [48, 2]}', "field 'position' (t) must be an object"],
    ['{"timeZone": "Mars/Olympus"}', "field 'timeZone' (t) must be a time zone name"],
    ['{"timeZone": 60}', "field 'timeZone' (t) must be a time zone name"],
    ['[1]', 'must be a JSON object: current value is list'],
  ])('rejects %s', (text, message) => {
    expect(() => parseDeviceProfile(decodeJson(text), 't')).toThrow(message);
  });

  it('takes a position in whole or decimal degrees and a time zone the device answers', async () => {
    const profile = parseDeviceProfile(
      decodeJson(
        '{"position": {"latitude": -33.4489, "longitude": 72}, "timeZone": "Asia/Kathmandu"}',
      ),
    );
    expect(profile.position).toEqual({ latitude: -33.4489, longitude: 72 });
    const info = new DesktopDeviceInfo(join(dir, 'tz-device.json'), profile);
    expect(info.timeZone()).toBe('Asia/Kathmandu');
    // Without one, the machine's own zone (the runtime's) stands.
    expect(new DesktopDeviceInfo(join(dir, 'tz2.json')).timeZone()).toBeUndefined();
  });

  it('names an unreadable or invalid file', async () => {
    await expect(loadDeviceProfile(join(dir, 'missing.json'))).rejects.toThrow(
      /Cannot read the device profile/,
    );
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{sdkLevel: 3}');
    await expect(loadDeviceProfile(bad)).rejects.toThrow(/is not valid JSON/);
  });
});
