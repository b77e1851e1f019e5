// Device information of the simulated phone: the profile's answers, and a device id that is
// generated once and then kept in the data directory, so it stays the same across runs.
import { errorText } from '../../../base/errors.js';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type DeviceDescription, type DeviceInfo } from '../../../platform/device_info.js';
import { PlatformException } from '../../../platform/common.js';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  jsonEntries,
  orderedObject,
  type JsonObject,
} from '../../../base/json.js';
import {
  createFileDurably,
  moveAside,
  notAPlainFile,
  readFileNoFollow,
  writeFileDurably,
} from '../files/durable_file.js';
import { defaultDeviceProfile, type DeviceProfile } from '../device/device_profile.js';

const ID_FIELD = 'androidId';

export class DesktopDeviceInfo implements DeviceInfo {
  /** The kept id being read or made; concurrent readers share it. */
  private reading: Promise<string> | undefined;

  /**
   * `deviceFile`: the data directory's file of simulated device state (a JSON object; other
   * fields in it are kept as they are). `notice` hears, in one line, of a damaged file moved
   * aside and replaced.
   */
  constructor(
    private readonly deviceFile: string,
    private readonly profile: DeviceProfile = defaultDeviceProfile(),
    private readonly notice: (line: string) => void = (line) => console.error(`orbelle: ${line}`),
  ) {}

  async androidId(): Promise<string | undefined> {
    if (this.profile.androidIdFails) {
      throw new PlatformException(
        'device-id',
        'The device profile makes reading the device id fail',
      );
    }
    if (this.profile.androidId === null) return undefined;
    if (this.profile.androidId !== undefined) return this.profile.androidId;
    const reading = (this.reading ??= this.storedId());
    // A failure is not kept: the next call tries again.
    reading.catch(() => {
      if (this.reading === reading) this.reading = undefined;
    });
    return reading;
  }

  async sdkLevel(): Promise<number> {
    return this.profile.sdkLevel;
  }

  /** The profile's zone; without one, the runtime's (the machine's own). */
  timeZone(): string | undefined {
    return this.profile.timeZone;
  }

  async describe(): Promise<DeviceDescription> {
    const p = this.profile;
    return {
      model: p.model,
      manufacturer: p.manufacturer,
      osVersion: p.osVersion,
      locale: p.locale,
      screenWidth: p.screenWidth,
      screenHeight: p.screenHeight,
    };
  }

  private async readState(): Promise<JsonObject | undefined> {
    let damage = await notAPlainFile(this.deviceFile).catch(() => undefined);
    let state: JsonObject | undefined;
    if (damage === undefined) {
      let content: string;
      try {
        content = await readFileNoFollow(this.deviceFile);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw new PlatformException(
          'device-id',
          `Cannot read ${this.deviceFile}: ${errorText(error)}`,
        );
      }
      let decoded;
      try {
        decoded = decodeJson(content);
      } catch {
        decoded = undefined;
      }
      if (isJsonObject(decoded)) state = decoded;
      else damage = 'damaged (not a JSON object)';
    }
    if (state) return state;
    // A damaged file is kept for someone to look at; the phone gets a new identity.
    let aside: string;
    try {
      aside = await moveAside(this.deviceFile);
    } catch (error) {
      throw new PlatformException(
        'device-id',
        `The device state file ${this.deviceFile} is ${damage} and cannot be moved aside: ${errorText(error)}`,
      );
    }
    this.notice(
      `the device state file ${this.deviceFile} was ${damage}; moved it to ${aside} and started a new one (a new device id)`,
    );
    return undefined;
  }

  private async storedId(): Promise<string> {
    const state = await this.readState();
    const kept = state?.[ID_FIELD];
    if (typeof kept === 'string' && kept !== '') return kept;
    // 64 random bits in 16 hex digits, the form of a phone's device id.
    const id = randomBytes(8).toString('hex');
    const next = encodeJson(orderedObject([...(state ? jsonEntries(state) : []), [ID_FIELD, id]]));
    let another = false;
    try {
      await mkdir(dirname(this.deviceFile), { recursive: true });
      // Written whole and synced beside the file, then put in place and the folder synced: a
      // reader never sees half a file, and a power cut cannot leave an empty one, which would
      // fail the id for good.
      if (state === undefined) {
        // Creating fails when the file exists: of two shells starting over one data
        // directory, one id wins and the other reads it.
        another = !(await createFileDurably(this.deviceFile, next));
      } else {
        await writeFileDurably(this.deviceFile, next);
      }
    } catch (error) {
      throw new PlatformException(
        'device-id',
        `Cannot keep the device id in ${this.deviceFile}: ${errorText(error)}`,
      );
    }
    return another ? this.storedId() : id;
  }
}
