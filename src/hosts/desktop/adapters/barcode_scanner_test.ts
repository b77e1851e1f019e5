/*
 * Reads real pictures back through the ZXing decoder, so no decoding result is faked. One part
 * drives the simulated scanner through `QRService` with fake permissions, toolkit and page
 * channel, and checks what the page, the snack bars and the journal receive. The other hands
 * encoded pictures straight to `decodeBarcodeImage`. Picture files go into one temporary directory
 * that is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { Logger } from '../../../core/logger.js';
import { FakeClock, flushMicrotasks } from '../../../platform/testing/clock.js';
import { FakePermissions } from '../../../platform/testing/permissions.js';
import { FakeUiToolkit } from '../../../platform/testing/ui_toolkit.js';
import { QRService } from '../../../services/qr_service.js';
import { FakePageChannel } from '../../../services/testing/page_channel.js';
import { SimulatedBarcodeScanner, decodeBarcodeImage } from './barcode_scanner.js';
import { DeviceJournal } from '../device/device_journal.js';

const dir = mkdtempSync(join(tmpdir(), 'orbelle-scanner-'));
// The writer's WebAssembly, from the installed package: codes of every format to read back.
beforeAll(async () => {
  const bytes = await readFile(
    createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'),
  );
  // A Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the file's
  // bytes.
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  // Prepares the writer only; the reader is prepared by `decodeBarcodeImage` on its first call.
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function qrImage(name: string, text: string): Promise<string> {
  const file = join(dir, name);
  await QRCode.toFile(file, text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 6 });
  return file;
}

function blankImage(name: string): string {
  const png = new PNG({ width: 64, height: 64 });
  // 255 in all four channels makes every pixel opaque white.
  png.data.fill(255);
  const file = join(dir, name);
  writeFileSync(file, PNG.sync.write(png));
  return file;
}

/**
 * A fresh set for each scan, with the camera already granted, so payloads, snack bars and journal
 * entries of one scan never mix with those of another.
 */
function shell() {
  const journal = new DeviceJournal(new FakeClock());
  const scanner = new SimulatedBarcodeScanner(journal);
  const ui = new FakeUiToolkit();
  const service = new QRService({
    permissions: new FakePermissions({ camera: 'granted' }),
    scanner,
    ui,
    log: new Logger({ level: 'silent' }),
  });
  const page = new FakePageChannel();
  return { journal, scanner, ui, service, page };
}

describe('SimulatedBarcodeScanner with the real decoder', () => {
  it('hands a decoded code with quotes, backslash and line breaks to the page unchanged', async () => {
    const codes = [
      'https://orbelle.example/reading?id=42&lang=de',
      'WIFI:S:Orbelle;T:WPA;P:it\'s "quoted" \\ here;;',
      'line one\nline two\r\nline three',
    ];
    for (const [i, code] of codes.entries()) {
      const s = shell();
      const file = await qrImage(`code-${i}.png`, code);
      // Not awaited yet: the scan stays pending until a code is presented, so awaiting here would
      // hang.
      const scanning = s.service.getCameraPermission(s.page, { mounted: true });
      // Lets the service get past its permission step and open the page; `presentImage` throws
      // while no scan is open.
      await flushMicrotasks();
      expect(s.scanner.isOpen).toBe(true);
      expect(await s.scanner.presentImage(file)).toEqual({ text: code, format: 'QRCode' });
      await scanning;
      expect(s.page.payloads('ScannedQR')).toEqual([code]);
      expect(s.ui.snackBars.map((n) => n.text)).toEqual(['Scan successfully']);
    }
  });

  it('keeps the page open for a picture without a code; cancel then sends nothing', async () => {
    const s = shell();
    const scanning = s.service.getCameraPermission(s.page, { mounted: true });
    await flushMicrotasks();
    expect(await s.scanner.presentImage(blankImage('blank.png'))).toBeUndefined();
    expect(s.scanner.isOpen).toBe(true);
    // The blank picture left the same scan pending, so it is this call that lets `scanning`
    // settle.
    s.scanner.cancel();
    await scanning;
    expect(s.page.received).toEqual([]);
    expect(s.journal.entries.map((e) => e['event'])).toEqual([
      'opened',
      'nothing found',
      'cancelled',
    ]);
  });

  it('finds every code of a picture', async () => {
    const found = await decodeBarcodeImage(
      new Uint8Array(await QRCode.toBuffer('ORBELLE-7', { type: 'png' })),
    );
    expect(found).toEqual([{ text: 'ORBELLE-7', format: 'QRCode' }]);
  });

  // The second column is the name the decoder reports, which can differ from the one the writer
  // takes: EAN-13 comes back as EAN13. Its text must end in a valid check digit: the weighted sum
  // of the first twelve digits is 89, so the last is 1.
  it.each([
    ['DataMatrix', 'DataMatrix', 'it\'s "x" \\ y'],
    ['Aztec', 'Aztec', 'aztec\nline'],
    ['PDF417', 'PDF417', "pdf 'quoted'"],
    ['Code128', 'Code128', 'ORB-128'],
    ['Code39', 'Code39', 'ORB39'],
    ['EAN-13', 'EAN13', '4006381333931'],
  ])('reads a %s code as written', async (format, reported, text) => {
    // The cast only satisfies the compiler; the row's own format is what reaches the writer.
    const written = await writeBarcode(text, { format: format as 'QRCode', scale: 4 });
    const png = new Uint8Array(await written.image!.arrayBuffer());
    expect(await decodeBarcodeImage(png)).toEqual([{ text, format: reported }]);
  });
});
