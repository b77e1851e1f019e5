// Everything a phone's user or its operating system would do to the simulated phone, as one
// typed object: tests drive it in process, the terminal console and the device panel drive the
// same object. Every call is recorded in the device journal ("control" entries) once it has
// ended, with its outcome: "done", or "refused" and the reason. What the adapter behind it
// records on its own comes before.
import type { Brightness } from '../../../platform/ui_toolkit.js';
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions.js';
import { errorText } from '../../../base/errors.js';
import type { DeviceJournal, JournalEntry } from '../device/device_journal.js';
import type { NotificationChannel } from '../../../platform/local_notifications.js';
import type { NetworkCondition, NetworkPreset, NetworkThrottle } from './network_switch.js';
import type { Orientation } from '../chromium/phone_screen.js';
import type { DevicePresetName } from '../device/device_profile.js';

/** A push message as the simulated push service sends it: to this device or to a topic. */
export interface DevicePushRequest {
  title?: string;
  body?: string;
  data?: Record<string, string>;
  /** A topic instead of this device's token. */
  topic?: string;
}

/** A barcode shown to the camera, as decoded text and format. */
export interface PresentedCode {
  text: string;
  format: string;
}

/** What a control area needs to do its work; each area plugs its own part in. */
export interface DeviceControlParts {
  journal: DeviceJournal;
  // Location and permissions.
  setPosition?(latitude: number, longitude: number): void;
  setLocationServices?(enabled: boolean): void;
  setPermission?(kind: PermissionKind, status: PermissionStatus): void;
  setPermissionAnswer?(kind: PermissionKind, answer: PermissionStatus): void;
  openAppSettings?(): Promise<void> | void;
  closeAppSettings?(): Promise<void> | void;
  // Camera.
  presentCode?(text: string, format?: string): void;
  presentImage?(file: string): Promise<PresentedCode | undefined>;
  // Push and notifications.
  sendPush?(request: DevicePushRequest): Promise<void>;
  tapNotification?(id?: number | string): Promise<void> | void;
  notificationChannels?(): Promise<NotificationChannel[]>;
  // Window and system.
  hideWindow?(): void;
  showWindow?(): void;
  pressBack?(): void;
  setBrightness?(brightness: Brightness): Promise<void>;
  setOffline?(offline: boolean): void;
  setNetwork?(throttle: NetworkPreset | NetworkThrottle): void;
  network?(): NetworkCondition;
  screenshot?(file: string): Promise<void>;
  /** Loads the shown page again past the cache; the shell keeps its state. */
  reload?(): Promise<void>;
  // The screen: a finger and keys on it, and how the phone is turned.
  /** The screen in CSS pixels as it is turned now (where a touch may land). */
  screenSize?(): { width: number; height: number };
  tapScreen?(x: number, y: number): Promise<void>;
  swipe?(from: ScreenPoint, to: ScreenPoint, ms: number): Promise<void>;
  typeText?(text: string): Promise<void>;
  pressKey?(name: string): Promise<void>;
  rotate?(): Promise<Orientation>;
  /** Becomes another built-in phone; says what the page sees of the change. */
  switchPreset?(name: DevicePresetName): Promise<string>;
  // Links.
  openLink?(url: string): Promise<void> | void;
  // Ads and consent.
  /** Presses the button of `action` on the newest ad or form shown; false when none has it. */
  pressAdButton?(action: string): boolean;
  // Native dialogs (the app's, the page's, the system's).
  openDialogs?(): OpenDialogState[];
  /** Presses `button` on the newest dialog that has it; false when none has it. */
  answerDialog?(button: string, input: DialogInput): boolean;
}

/** A native dialog shown, with its text field and check box as they stand. */
export interface OpenDialogState {
  spec: { title: string; text: string; buttons: string[] };
  field?: string;
  checkbox?: { label: string; checked: boolean };
}

/** What the user typed into a dialog's field and whether the check box is ticked. */
export interface DialogInput {
  text?: string;
  checked?: boolean;
}

/** A point of the phone's screen in CSS pixels. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** A control this host has not plugged in. */
export class DeviceControlUnavailable extends Error {
  constructor(readonly control: string) {
    super(`The simulated device cannot ${control} on this host`);
    this.name = 'DeviceControlUnavailable';
  }
}

class NothingToPress extends Error {
  constructor(action: string) {
    super(`Nothing on the screen has the button "${action}"`);
    this.name = 'NothingToPress';
  }
}

export class DeviceControl {
  constructor(private readonly parts: DeviceControlParts) {}

  get journal(): DeviceJournal {
    return this.parts.journal;
  }

  /** Journal entries so far, oldest first. */
  entries(): readonly JournalEntry[] {
    return this.parts.journal.entries;
  }

  private part<K extends keyof DeviceControlParts>(
    name: K,
    what: string,
  ): NonNullable<DeviceControlParts[K]> {
    const part = this.parts[name];
    if (part === undefined) throw new DeviceControlUnavailable(what);
    return part as NonNullable<DeviceControlParts[K]>;
  }

  private journalOutcome(
    name: keyof DeviceControlParts,
    fields: Record<string, unknown>,
    error?: unknown,
  ): void {
    const outcome =
      error === undefined ? { outcome: 'done' } : { outcome: 'refused', reason: errorText(error) };
    this.parts.journal.record('control', { control: name, ...fields, ...outcome });
  }

  /** Runs the part `name` (one that answers at once) and journals how the call ended. */
  private act<K extends keyof DeviceControlParts, R>(
    name: K,
    what: string,
    fields: Record<string, unknown>,
    run: (part: NonNullable<DeviceControlParts[K]>) => R,
  ): R {
    const part = this.part(name, what);
    let result: R;
    try {
      result = run(part);
    } catch (error) {
      this.journalOutcome(name, fields, error);
      throw error;
    }
    this.journalOutcome(name, fields);
    return result;
  }

  /** Runs the part `name` and journals how the call ended, once it has. */
  private async actAsync<K extends keyof DeviceControlParts, R>(
    name: K,
    what: string,
    fields: Record<string, unknown>,
    run: (part: NonNullable<DeviceControlParts[K]>) => Promise<R> | R,
  ): Promise<R> {
    const part = this.part(name, what);
    let result: R;
    try {
      result = await run(part);
    } catch (error) {
      this.journalOutcome(name, fields, error);
      throw error;
    }
    this.journalOutcome(name, fields);
    return result;
  }

  // Location and permissions.

  setPosition(latitude: number, longitude: number): void {
    this.act('setPosition', 'move', { latitude, longitude }, (part) =>
      part.call(this.parts, latitude, longitude),
    );
  }

  setLocationServices(enabled: boolean): void {
    this.act('setLocationServices', 'switch location services', { enabled }, (part) =>
      part.call(this.parts, enabled),
    );
  }

  setPermission(kind: PermissionKind, status: PermissionStatus): void {
    this.act('setPermission', 'set a permission', { permission: kind, status }, (part) =>
      part.call(this.parts, kind, status),
    );
  }

  /** What the simulated user answers the next time the app asks for `kind`. */
  setPermissionAnswer(kind: PermissionKind, answer: PermissionStatus): void {
    this.act(
      'setPermissionAnswer',
      'set a permission answer',
      { permission: kind, answer },
      (part) => part.call(this.parts, kind, answer),
    );
  }

  async openAppSettings(): Promise<void> {
    await this.actAsync('openAppSettings', 'open the app settings', {}, (part) =>
      part.call(this.parts),
    );
  }

  async closeAppSettings(): Promise<void> {
    await this.actAsync('closeAppSettings', 'close the app settings', {}, (part) =>
      part.call(this.parts),
    );
  }

  // Camera.

  presentCode(text: string, format?: string): void {
    this.act('presentCode', 'show a code to the camera', { text, format }, (part) =>
      part.call(this.parts, text, format),
    );
  }

  async presentImage(file: string): Promise<PresentedCode | undefined> {
    return this.actAsync('presentImage', 'show an image to the camera', { file }, (part) =>
      part.call(this.parts, file),
    );
  }

  // Push and notifications.

  async sendPush(request: DevicePushRequest): Promise<void> {
    await this.actAsync('sendPush', 'send a push message', { ...request }, (part) =>
      part.call(this.parts, request),
    );
  }

  /**
   * Taps a shown notification: a number names a local notification, a text the message id of
   * a system notification; without either, the one on top.
   */
  async tapNotification(id?: number | string): Promise<void> {
    await this.actAsync('tapNotification', 'tap a notification', { id }, (part) =>
      part.call(this.parts, id),
    );
  }

  /** The notification channels the app has created on this installation. */
  notificationChannels(): Promise<NotificationChannel[]> {
    return this.actAsync('notificationChannels', 'list notification channels', {}, (part) =>
      part.call(this.parts),
    );
  }

  // Window and system.

  hideWindow(): void {
    this.act('hideWindow', 'hide the window', {}, (part) => part.call(this.parts));
  }

  showWindow(): void {
    this.act('showWindow', 'show the window', {}, (part) => part.call(this.parts));
  }

  pressBack(): void {
    this.act('pressBack', 'press back', {}, (part) => part.call(this.parts));
  }

  async setBrightness(brightness: Brightness): Promise<void> {
    return this.actAsync('setBrightness', 'change the colour scheme', { brightness }, (part) =>
      part.call(this.parts, brightness),
    );
  }

  setOffline(offline: boolean): void {
    this.act('setOffline', 'switch the network', { offline }, (part) =>
      part.call(this.parts, offline),
    );
  }

  /** Puts the phone on a preset network or a throttle of one's own; it is online on it. */
  setNetwork(throttle: NetworkPreset | NetworkThrottle): void {
    const fields = typeof throttle === 'string' ? { preset: throttle } : { ...throttle };
    this.act('setNetwork', 'throttle the network', fields, (part) =>
      part.call(this.parts, throttle),
    );
  }

  /** Where the phone's network stands now. */
  network(): NetworkCondition {
    const read = this.parts.network;
    if (read === undefined) throw new DeviceControlUnavailable('tell its network');
    return read.call(this.parts);
  }

  async screenshot(file: string): Promise<void> {
    return this.actAsync('screenshot', 'take a screenshot', { file }, (part) =>
      part.call(this.parts, file),
    );
  }

  async reload(): Promise<void> {
    return this.actAsync('reload', 'reload the page', {}, (part) => part.call(this.parts));
  }

  // The screen.

  /** The screen in CSS pixels as it is turned now. */
  screenSize(): { width: number; height: number } {
    const size = this.parts.screenSize;
    if (size === undefined) throw new DeviceControlUnavailable('tell its screen size');
    return size.call(this.parts);
  }

  /** A finger taps the screen at (x, y), CSS pixels of the screen. */
  async tapScreen(x: number, y: number): Promise<void> {
    await this.actAsync('tapScreen', 'tap the screen', { x, y }, (part) =>
      part.call(this.parts, x, y),
    );
  }

  /** A finger drawn from `from` to `to` over `ms` milliseconds. */
  async swipe(from: ScreenPoint, to: ScreenPoint, ms: number): Promise<void> {
    await this.actAsync('swipe', 'swipe on the screen', { from, to, ms }, (part) =>
      part.call(this.parts, from, to, ms),
    );
  }

  /** Types `text` on the phone's keyboard into what has the focus. */
  async typeText(text: string): Promise<void> {
    await this.actAsync('typeText', 'type', { text }, (part) => part.call(this.parts, text));
  }

  /** Presses a key ("Enter", "Backspace", "Control+a"). */
  async pressKey(name: string): Promise<void> {
    await this.actAsync('pressKey', 'press a key', { key: name }, (part) =>
      part.call(this.parts, name),
    );
  }

  /** Turns the phone between portrait and landscape; returns how it is turned now. */
  async rotate(): Promise<Orientation> {
    return this.actAsync('rotate', 'rotate', {}, (part) => part.call(this.parts));
  }

  async switchPreset(name: DevicePresetName): Promise<string> {
    return this.actAsync('switchPreset', 'become another phone', { preset: name }, (part) =>
      part.call(this.parts, name),
    );
  }

  // Links.

  async openLink(url: string): Promise<void> {
    await this.actAsync('openLink', 'open a link', { url }, (part) => part.call(this.parts, url));
  }

  // Ads and consent.

  /** Presses `action` on the newest ad or form; false, journalled as refused, when none has it. */
  private press(action: string, what: string, fields: Record<string, unknown>): boolean {
    try {
      return this.act('pressAdButton', what, fields, (part) => {
        if (!part.call(this.parts, action)) throw new NothingToPress(action);
        return true;
      });
    } catch (error) {
      if (error instanceof NothingToPress) return false;
      throw error;
    }
  }

  /** Taps the banner in the banner slot (its overlay opens); false when none is shown. */
  tapBanner(): boolean {
    return this.press('open', 'tap the banner', {});
  }

  /** Closes the full-screen ad or banner overlay on top; false when none can be closed now. */
  closeAd(): boolean {
    return this.press('close', 'close an ad', {});
  }

  // Native dialogs.

  /** The native dialogs shown, oldest first. */
  openDialogs(): OpenDialogState[] {
    const part = this.parts.openDialogs;
    if (part === undefined) throw new DeviceControlUnavailable('list the dialogs shown');
    return part.call(this.parts);
  }

  /**
   * Answers the newest native dialog that has `button`, as the user would after typing
   * `input.text` into its field and ticking its check box; false when none has it.
   */
  answerDialog(button: string, input: DialogInput = {}): boolean {
    const fields = {
      button,
      ...(input.text === undefined ? {} : { typed: true }),
      ...(input.checked === undefined ? {} : { checked: input.checked }),
    };
    try {
      return this.act('answerDialog', 'answer a dialog', fields, (part) => {
        if (!part.call(this.parts, button, input)) throw new NothingToPress(button);
        return true;
      });
    } catch (error) {
      if (error instanceof NothingToPress) return false;
      throw error;
    }
  }

  /** Answers the consent form; false when no form is shown. */
  answerConsent(choice: 'consent' | 'do_not_consent'): boolean {
    return this.press(
      choice === 'consent' ? 'consent' : 'do-not-consent',
      'answer the consent form',
      {
        choice,
      },
    );
  }
}
