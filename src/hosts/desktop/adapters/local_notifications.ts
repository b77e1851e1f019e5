// Local notifications of the simulated phone: channels kept per installation in a file of the
// data directory, a shown notification per id (a new one with the same id replaces it), taps
// that run the tap callback, and every notification recorded in the device journal with all its
// details.
import type {
  LocalNotificationSettings,
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
  NotificationResponse,
} from '../../../platform/local_notifications.js';
import type { DeviceJournal } from '../device/device_journal.js';
import { Emitter } from '../../../base/emitter.js';
import { errorText } from '../../../base/errors.js';
import {
  moveAside,
  notAPlainFile,
  readFileNoFollow,
  writeFileDurably,
} from '../files/durable_file.js';

export const NOTIFICATION_CHANNELS_FILE = 'notification_channels.json';

export interface DesktopNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
}

export class DesktopLocalNotifications implements LocalNotifications {
  // One read of the file for the whole run: overlapping callers share it, so they all add to
  // the same map instead of each building its own from the file.
  private channels?: Promise<Map<string, NotificationChannel>>;
  // Writes of the file run one after another, each with the map as it is when its turn comes,
  // so the last write on disk holds every channel created before it.
  private writes: Promise<void> = Promise.resolve();
  private readonly shownById = new Map<number, DesktopNotification>();
  private onTap?: (response: NotificationResponse) => void;
  private readonly listeners = new Emitter<[DesktopNotification]>();

  constructor(
    /** The channels file (NOTIFICATION_CHANNELS_FILE in the data directory). */
    private readonly file: string,
    private readonly journal: DeviceJournal,
    /** Hears, in one line, of a damaged channels file moved aside and replaced. */
    private readonly notice: (line: string) => void = (line) => console.error(`orbelle: ${line}`),
  ) {}

  async initialize(
    settings: LocalNotificationSettings,
    onTap: (response: NotificationResponse) => void,
  ): Promise<void> {
    this.onTap = onTap;
    this.journal.record('notification', { event: 'initialized', ...settings });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const channels = await this.load();
    // Already there, or being written by an overlapping call: done once that write is.
    if (channels.has(channel.id)) return this.writes;
    channels.set(channel.id, { ...channel });
    await this.save(channels);
    this.journal.record('notification', { event: 'channel', ...channel });
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    const shown = { id, title, body, details: { ...details } };
    this.shownById.set(id, shown);
    this.journal.record('notification', { event: 'shown', id, title, body, details });
    this.listeners.emit(shown);
  }

  /** The channels created so far (for the device controls). */
  async listChannels(): Promise<NotificationChannel[]> {
    return [...(await this.load()).values()];
  }

  get shown(): DesktopNotification[] {
    return [...this.shownById.values()];
  }

  /** Called with each notification shown (the heads-up layer draws it). */
  onShown(listener: (shown: DesktopNotification) => void): () => void {
    return this.listeners.on(listener);
  }

  /** The user taps notification `id`. */
  tap(id: number): void {
    const shown = this.shownById.get(id);
    if (!shown) throw new Error(`No notification ${id} is shown`);
    if (shown.details.autoCancel) this.shownById.delete(id);
    this.journal.record('notification', { event: 'tapped', id });
    this.onTap?.({ id, payload: shown.details.payload });
  }

  private save(channels: Map<string, NotificationChannel>): Promise<void> {
    const write = this.writes.then(() =>
      writeFileDurably(this.file, `${JSON.stringify([...channels.values()], null, 2)}\n`),
    );
    // A failed write fails its own caller, not the ones queued after it.
    this.writes = write.catch(() => {});
    return write;
  }

  private load(): Promise<Map<string, NotificationChannel>> {
    this.channels ??= this.read();
    return this.channels;
  }

  private async read(): Promise<Map<string, NotificationChannel>> {
    const channels = new Map<string, NotificationChannel>();
    let damage = await notAPlainFile(this.file).catch(() => undefined);
    if (damage === undefined) {
      try {
        const stored: unknown = JSON.parse(await readFileNoFollow(this.file));
        if (!Array.isArray(stored)) throw new Error('not a JSON list');
        for (const channel of stored) {
          if (typeof channel?.id === 'string') channels.set(channel.id, channel);
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          damage = `damaged (${errorText(error)})`;
        }
      }
    }
    if (damage !== undefined) {
      // The installation starts without channels; the damaged file is kept, not overwritten.
      channels.clear();
      try {
        const aside = await moveAside(this.file);
        this.notice(
          `the notification channels file ${this.file} was ${damage}; moved it to ${aside} and started a new one`,
        );
      } catch (error) {
        this.notice(
          `the notification channels file ${this.file} was ${damage} and could not be moved aside (${errorText(error)})`,
        );
      }
    }
    return channels;
  }
}
