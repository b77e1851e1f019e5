// The barcode scanner page of the simulated phone. While it is open the device controls present
// what the camera sees: a code as text (and format), or an image file that is decoded for real
// with the ZXing decoder (QR, Data Matrix, Aztec, PDF417 and the 1D codes). The cancel button
// gives "-1"; closing the page otherwise gives nothing. The decoder's WebAssembly is loaded
// from the installed package, never fetched.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import {
  SCAN_CANCELLED,
  type BarcodeScanner,
  type ScanOptions,
} from '../../../platform/barcode_scanner.js';
import { Emitter } from '../../../base/emitter.js';
import { PlatformException } from '../../../platform/common.js';
import type { DeviceJournal } from '../device/device_journal.js';

export interface DecodedBarcode {
  text: string;
  format: string;
}

let decoderReady: Promise<unknown> | undefined;

function prepareDecoder(): Promise<unknown> {
  decoderReady ??= (async () => {
    const wasmFile = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = await readFile(wasmFile);
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  })();
  return decoderReady;
}

/** Every barcode found in an image file (PNG, JPEG, …), in the decoder's order. */
export async function decodeBarcodeImage(image: Uint8Array): Promise<DecodedBarcode[]> {
  await prepareDecoder();
  const results = await readBarcodes(image, { tryHarder: true, maxNumberOfSymbols: 8 });
  return results.filter((r) => r.isValid).map((r) => ({ text: r.text, format: String(r.format) }));
}

interface OpenScan {
  options?: ScanOptions;
  resolve(code: string | undefined): void;
}

export class SimulatedBarcodeScanner implements BarcodeScanner {
  private current?: OpenScan;
  private readonly listeners = new Emitter<[boolean]>();

  constructor(private readonly journal: DeviceJournal) {}

  get isOpen(): boolean {
    return this.current !== undefined;
  }

  scan(options?: ScanOptions): Promise<string | undefined> {
    if (this.current) {
      return Promise.reject(
        new PlatformException('scanner-busy', 'The scanner page is already open'),
      );
    }
    this.journal.record('scanner', { event: 'opened', ...options });
    return new Promise((resolve) => {
      this.current = { options, resolve };
      this.changed();
    });
  }

  /** Called when the page opens or closes (the native layer shows it). */
  onChange(listener: (open: boolean) => void): () => void {
    return this.listeners.on(listener);
  }

  /** The camera reads `text` (typed in, or given by the device controls). */
  presentCode(text: string, format = 'QRCode'): void {
    this.finish(text, { event: 'read', format, text });
  }

  /**
   * The camera sees the picture in `file`: its first code is read. A picture without a code
   * leaves the page open, as a camera that sees no code would.
   */
  async presentImage(file: string): Promise<DecodedBarcode | undefined> {
    if (!this.current) throw new Error('The scanner page is not open');
    const found = await this.presentPicture(new Uint8Array(await readFile(file)), { file });
    if (!found) this.journal.record('scanner', { event: 'nothing found', file });
    return found;
  }

  /**
   * A picture the camera took (PNG, JPEG): its first code is read, when the page is still open
   * for the same scan. Undefined when it shows no code.
   */
  async presentPicture(
    picture: Uint8Array,
    source: Record<string, unknown> = {},
  ): Promise<DecodedBarcode | undefined> {
    const scan = this.current;
    if (!scan) throw new Error('The scanner page is not open');
    const [found] = await decodeBarcodeImage(picture);
    if (!found || this.current !== scan) return undefined;
    this.finish(found.text, { event: 'read', format: found.format, text: found.text, ...source });
    return found;
  }

  /** What the open scan asked for (camera, cancel label, formats). */
  get openOptions(): ScanOptions | undefined {
    return this.current?.options;
  }

  /** The page's cancel button. */
  cancel(): void {
    this.finish(SCAN_CANCELLED, { event: 'cancelled' });
  }

  /** The page is closed without a result (system back). */
  close(): void {
    this.finish(undefined, { event: 'closed' });
  }

  private finish(code: string | undefined, entry: Record<string, unknown>): void {
    const scan = this.current;
    if (!scan) throw new Error('The scanner page is not open');
    this.current = undefined;
    this.journal.record('scanner', entry);
    scan.resolve(code);
    this.changed();
  }

  private changed(): void {
    this.listeners.emit(this.isOpen);
  }
}
