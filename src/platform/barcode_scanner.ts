// The platform's full-screen camera barcode scanner page.

/** What the scanner reports for a scan the user cancelled with its cancel button. */
export const SCAN_CANCELLED = '-1';

export type ScanCamera = 'back' | 'front';

export interface ScanOptions {
  camera: ScanCamera;
  /** Label of the scanner page's cancel button. */
  cancelButtonText: string;
  /** "all" decodes every barcode format the scanner knows (QR, Data Matrix, 1D codes, …). */
  formats: 'all' | 'qr';
}

/** The camera barcode scanner page. */
export interface BarcodeScanner {
  /**
   * Opens the scanner page and resolves when it closes: with the code read, with
   * SCAN_CANCELLED when the user cancelled, or undefined when the page was closed otherwise.
   * A platform failure rejects.
   */
  scan(options?: ScanOptions): Promise<string | undefined>;
}
