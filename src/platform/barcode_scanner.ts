/** The camera barcode scanner page: resolves with the code read, or undefined when closed. */
export interface BarcodeScanner {
  scan(): Promise<string | undefined>;
}
