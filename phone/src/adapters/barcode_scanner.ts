// The camera barcode scanner on the phone: a full-screen native layer with react-native-camera-kit's
// camera reading codes (the screen draws it); the camera permission is the shell's to ask first.
import type { BarcodeScanner, ScanOptions } from '../../../src/platform/barcode_scanner.js';
import type { NativeLayers } from '../screen/native_layers.js';

const DEFAULT_OPTIONS: ScanOptions = { camera: 'back', cancelButtonText: 'Cancel', formats: 'all' };

export class PhoneBarcodeScanner implements BarcodeScanner {
  constructor(private readonly layers: NativeLayers) {}

  scan(options: ScanOptions = DEFAULT_OPTIONS): Promise<string | undefined> {
    return this.layers.openScanner(options);
  }
}
