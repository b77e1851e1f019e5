// The scanner page for tests: each scan stays open until the test presents a code, cancels
// or closes the page.
import type { BarcodeScanner, ScanOptions } from '../barcode_scanner.js';
import { SCAN_CANCELLED } from '../barcode_scanner.js';

interface OpenScan {
  options?: ScanOptions;
  resolve(code: string | undefined): void;
  reject(error: Error): void;
}

export class FakeBarcodeScanner implements BarcodeScanner {
  readonly opened: (ScanOptions | undefined)[] = [];
  private current?: OpenScan;

  get isOpen(): boolean {
    return this.current !== undefined;
  }

  scan(options?: ScanOptions): Promise<string | undefined> {
    if (this.current) return Promise.reject(new Error('The scanner page is already open'));
    this.opened.push(options);
    return new Promise((resolve, reject) => {
      this.current = { options, resolve, reject };
    });
  }

  /** The camera reads `code`. */
  present(code: string): void {
    this.take().resolve(code);
  }

  /** The user presses the cancel button. */
  cancel(): void {
    this.take().resolve(SCAN_CANCELLED);
  }

  /** The page is closed without a result (system back). */
  close(): void {
    this.take().resolve(undefined);
  }

  fail(error: Error): void {
    this.take().reject(error);
  }

  private take(): OpenScan {
    const scan = this.current;
    if (!scan) throw new Error('The scanner page is not open');
    this.current = undefined;
    return scan;
  }
}
