// Barcode scanning for the page: the camera permission made sure of, the scanner page opened,
// and the decoded text handed to the page as "ScannedQR" exactly as read.
import { type Logger } from '../core/logger.js';
import { errorText } from '../base/errors.js';
import { SCAN_CANCELLED, type BarcodeScanner } from '../platform/barcode_scanner.js';
import type { Permissions } from '../platform/permissions.js';
import type { UiToolkit } from '../platform/ui_toolkit.js';
import type { PageChannel, ScreenPresence } from '../core/page_channel.js';

export const CAMERA_REFUSED_NOTICE = 'Please enable camera to scan barcodes';
export const SCAN_SUCCESS_NOTICE = 'Scan successfully';
export const NOTICE_DURATION_MS = 4000;
export const SCAN_STORAGE_READ = "localStorage.getItem('scanQR');";

export interface QrDependencies {
  permissions: Permissions;
  scanner: BarcodeScanner;
  ui: UiToolkit;
  log: Logger;
}

export class QRService {
  private lastScanned = '';
  private released = false;

  constructor(private readonly deps: QrDependencies) {}

  /** The text of the last scan ("" before any, and for a cancelled one). */
  get lastScannedText(): string {
    return this.lastScanned;
  }

  async getCameraPermission(page: PageChannel, context: ScreenPresence): Promise<void> {
    const { permissions, log } = this.deps;
    if ((await permissions.status('camera')) === 'granted') {
      await this.scanQR(page, context);
      return;
    }
    const answer = await permissions.request('camera');
    if (answer === 'granted') {
      await this.scanQR(page, context);
    } else if (answer === 'permanentlyDenied') {
      const opened = await permissions.openAppSettings();
      log.info(
        `camera refused for good: app settings ${opened ? 'opened' : 'could not be opened'}`,
      );
    } else {
      log.info(`camera permission: ${answer}`);
      this.notice(context, CAMERA_REFUSED_NOTICE);
    }
  }

  /** Opens the scanner and hands a non-empty result to the page; a cancelled scan sends nothing. */
  async scanQR(page: PageChannel, context: ScreenPresence): Promise<void> {
    const { scanner, log } = this.deps;
    let text: string;
    try {
      text =
        (await scanner.scan({ camera: 'back', cancelButtonText: 'Cancel', formats: 'all' })) ?? '';
    } catch (error) {
      log.warn(`scan failed: ${errorText(error)}`);
      return;
    }
    if (text === SCAN_CANCELLED) text = '';
    if (!this.released) this.lastScanned = text;
    if (text === '') {
      log.info('scan ended without a code');
      return;
    }
    // Quotes, backslashes and line breaks reach the page as they were read.
    await page.post('ScannedQR', text);
    try {
      const stored = await page.evaluate(SCAN_STORAGE_READ);
      if (stored.ran) log.info(`page stored the scan: ${String(stored.value)}`);
    } catch (error) {
      log.warn(`page storage not read after the scan: ${errorText(error)}`);
    }
    this.notice(context, SCAN_SUCCESS_NOTICE);
  }

  /** Releases the scan text; harmless when repeated. */
  dispose(): void {
    this.released = true;
    this.lastScanned = '';
  }

  private notice(context: ScreenPresence, text: string): void {
    if (!context.mounted) return;
    this.deps.ui.showSnackBar({ text, durationMs: NOTICE_DURATION_MS });
  }
}
