// Everything a phone's user or its operating system would do to the simulated phone, as one
// typed object: tests drive it in process, the terminal console and the device panel drive the
// same object. Every call is recorded in the device journal ("control" entries), whatever the
// adapter behind it records on its own.
import type { Brightness } from '../../platform/ui_toolkit.js';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions.js';
import type { DeviceJournal, JournalEntry } from './device_journal.js';
import type { NotificationChannel } from '../../platform/local_notifications.js';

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
  screenshot?(file: string): Promise<void>;
  // Links.
  openLink?(url: string): Promise<void> | void;
  // Ads and consent.
  /** Presses the button of `action` on the newest ad or form shown; false when none has it. */
  pressAdButton?(action: string): boolean;
}

/** A control this host has not plugged in. */
export class DeviceControlUnavailable extends Error {
  constructor(readonly control: string) {
    super(`The simulated device cannot ${control} on this host`);
    this.name = 'DeviceControlUnavailable';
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
    fields: Record<string, unknown>,
  ): NonNullable<DeviceControlParts[K]> {
    const part = this.parts[name];
    if (part === undefined) throw new DeviceControlUnavailable(what);
    this.parts.journal.record('control', { control: name, ...fields });
    return part as NonNullable<DeviceControlParts[K]>;
  }

  // Location and permissions.

  setPosition(latitude: number, longitude: number): void {
    this.part('setPosition', 'move', { latitude, longitude }).call(this.parts, latitude, longitude);
  }

  setLocationServices(enabled: boolean): void {
    this.part('setLocationServices', 'switch location services', { enabled }).call(
      this.parts,
      enabled,
    );
  }

  setPermission(kind: PermissionKind, status: PermissionStatus): void {
    this.part('setPermission', 'set a permission', { permission: kind, status }).call(
      this.parts,
      kind,
      status,
    );
  }

  /** What the simulated user answers the next time the app asks for `kind`. */
  setPermissionAnswer(kind: PermissionKind, answer: PermissionStatus): void {
    this.part('setPermissionAnswer', 'set a permission answer', { permission: kind, answer }).call(
      this.parts,
      kind,
      answer,
    );
  }

  async openAppSettings(): Promise<void> {
    await this.part('openAppSettings', 'open the app settings', {}).call(this.parts);
  }

  async closeAppSettings(): Promise<void> {
    await this.part('closeAppSettings', 'close the app settings', {}).call(this.parts);
  }

  // Camera.

  presentCode(text: string, format?: string): void {
    this.part('presentCode', 'show a code to the camera', { text, format }).call(
      this.parts,
      text,
      format,
    );
  }

  async presentImage(file: string): Promise<PresentedCode | undefined> {
    return this.part('presentImage', 'show an image to the camera', { file }).call(
      this.parts,
      file,
    );
  }

  // Push and notifications.

  async sendPush(request: DevicePushRequest): Promise<void> {
    await this.part('sendPush', 'send a push message', { ...request }).call(this.parts, request);
  }

  /**
   * Taps a shown notification: a number names a local notification, a text the message id of
   * a system notification; without either, the one on top.
   */
  async tapNotification(id?: number | string): Promise<void> {
    await this.part('tapNotification', 'tap a notification', { id }).call(this.parts, id);
  }

  /** The notification channels the app has created on this installation. */
  notificationChannels(): Promise<NotificationChannel[]> {
    return this.part('notificationChannels', 'list notification channels', {}).call(this.parts);
  }

  // Window and system.

  hideWindow(): void {
    this.part('hideWindow', 'hide the window', {}).call(this.parts);
  }

  showWindow(): void {
    this.part('showWindow', 'show the window', {}).call(this.parts);
  }

  pressBack(): void {
    this.part('pressBack', 'press back', {}).call(this.parts);
  }

  async setBrightness(brightness: Brightness): Promise<void> {
    return this.part('setBrightness', 'change the colour scheme', { brightness }).call(
      this.parts,
      brightness,
    );
  }

  setOffline(offline: boolean): void {
    this.part('setOffline', 'switch the network', { offline }).call(this.parts, offline);
  }

  async screenshot(file: string): Promise<void> {
    return this.part('screenshot', 'take a screenshot', { file }).call(this.parts, file);
  }

  // Links.

  async openLink(url: string): Promise<void> {
    await this.part('openLink', 'open a link', { url }).call(this.parts, url);
  }

  // Ads and consent.

  /** Taps the banner in the banner slot (its overlay opens); false when none is shown. */
  tapBanner(): boolean {
    return this.part('pressAdButton', 'tap the banner', {}).call(this.parts, 'open');
  }

  /** Closes the full-screen ad or banner overlay on top; false when none can be closed now. */
  closeAd(): boolean {
    return this.part('pressAdButton', 'close an ad', {}).call(this.parts, 'close');
  }

  /** Answers the consent form; false when no form is shown. */
  answerConsent(choice: 'consent' | 'do_not_consent'): boolean {
    return this.part('pressAdButton', 'answer the consent form', { choice }).call(
      this.parts,
      choice === 'consent' ? 'consent' : 'do-not-consent',
    );
  }
}
