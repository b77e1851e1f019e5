// What the React Native screen draws around and over the web view, kept outside React so the
// adapters can change it from anywhere and the screen re-renders from one snapshot.
import type { AppFrame, DialogSpec, SnackBarSpec } from '../../../src/platform/ui_toolkit.js';
import type { ScanOptions } from '../../../src/platform/barcode_scanner.js';
import type { BannerAd } from '../../../src/platform/ads.js';

/** A banner the advertising SDK draws: the screen mounts its view while it is loaded or loading. */
export interface MountedBanner extends BannerAd {
  readonly request: 'default' | 'adManager';
  handleLoaded(): void;
  handleFailed(error: { code: number; message: string }): void;
  handleClosed(): void;
}

export interface OpenDialog {
  id: number;
  spec: DialogSpec;
  answer(label: string | undefined): void;
}

export interface ShownSnackBar {
  id: number;
  spec: SnackBarSpec;
}

export interface OpenScanner {
  options: ScanOptions;
  /** The code read, SCAN_CANCELLED for the cancel button, undefined when closed otherwise. */
  finish(code: string | undefined): void;
}

export interface LayersSnapshot {
  frame?: AppFrame;
  dialogs: readonly OpenDialog[];
  snackBars: readonly ShownSnackBar[];
  scanner?: OpenScanner;
  banners: readonly MountedBanner[];
}

export class NativeLayers {
  private snapshot: LayersSnapshot = { dialogs: [], snackBars: [], banners: [] };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): LayersSnapshot => this.snapshot;

  present(frame: AppFrame): void {
    this.update({ frame });
  }

  openDialog(spec: DialogSpec): Promise<string | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const dialog: OpenDialog = {
        id,
        spec,
        answer: (label) => {
          if (!this.snapshot.dialogs.some((d) => d.id === id)) return;
          this.update({ dialogs: this.snapshot.dialogs.filter((d) => d.id !== id) });
          resolve(label);
        },
      };
      this.update({ dialogs: [...this.snapshot.dialogs, dialog] });
    });
  }

  /** Presses `label` on the newest open dialog that has it; false when none has. */
  pressDialogButton(label: string): boolean {
    const dialog = [...this.snapshot.dialogs].reverse().find((d) => d.spec.buttons.includes(label));
    dialog?.answer(label);
    return dialog !== undefined;
  }

  /** Shows a snack bar; returns the function that takes it away. */
  showSnackBar(spec: SnackBarSpec): () => void {
    const id = this.nextId++;
    this.update({ snackBars: [...this.snapshot.snackBars, { id, spec }] });
    return () => this.update({ snackBars: this.snapshot.snackBars.filter((s) => s.id !== id) });
  }

  openScanner(options: ScanOptions): Promise<string | undefined> {
    this.snapshot.scanner?.finish(undefined);
    return new Promise((resolve) => {
      const scanner: OpenScanner = {
        options,
        finish: (code) => {
          if (this.snapshot.scanner !== scanner) return;
          this.update({ scanner: undefined });
          resolve(code);
        },
      };
      this.update({ scanner });
    });
  }

  mountBanner(banner: MountedBanner): void {
    if (!this.snapshot.banners.includes(banner)) {
      this.update({ banners: [...this.snapshot.banners, banner] });
    }
  }

  unmountBanner(banner: MountedBanner): void {
    this.update({ banners: this.snapshot.banners.filter((b) => b !== banner) });
  }

  private update(change: Partial<LayersSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
