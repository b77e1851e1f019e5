// The one stack of everything the host draws over the window: dialogs, snack bars, the views of
// the host's other parts (full-screen ads, the consent form), the device's own pages (app
// settings, scanner) and the notification cards. One layer record, one id scheme for the
// layers' buttons, one router for their clicks and the back key. The stack draws in bands
// (snack bars lowest, dialogs highest), each band in the order its layers came.

/** Where a layer sits in the stack, lowest first. */
export const LAYER_BANDS = ['snackBar', 'host', 'device', 'notifications', 'dialog'] as const;
/**
 * A band of the stack; `slot` holds what is drawn inside a screen layer that names it (the
 * banner slot's ad) rather than over the screen: its clicks are routed as any layer's.
 */
export type LayerBand = (typeof LAYER_BANDS)[number] | 'slot';

export interface OverlayLayer {
  band: LayerBand;
  /** Takes all input while shown, as a full-screen ad or a dialog does. */
  modal?: boolean;
  /**
   * The layer's markup ("" while it shows nothing); `button(action)` is the id of a button that
   * reports `action` (letters, digits, "-").
   */
  markup(button: (action: string) => string): string;
  /** A button of the layer was pressed; `value` is the text of the field it names. */
  onAction?(action: string, value?: string): void;
  /** The back key while the layer is shown; true when the layer took it. */
  onBack?(): boolean;
}

/** What another part of the host draws (an ad, a consent form): its markup and its buttons. */
export type HostView = Pick<OverlayLayer, 'markup' | 'onAction'>;

/** A layer in the stack, until closed. */
export interface LayerHandle {
  readonly key: string;
  readonly open: boolean;
  close(): void;
}

/** A layer shown over the window, until closed. */
export interface HostLayer {
  /** Draws the layer again (its markup changed: a countdown, an answer). */
  redraw(): void;
  close(): void;
  readonly open: boolean;
}

const BUTTON_ID = /^orbelle-layer-([a-z0-9]+)-([\w-]+)$/;

/** Id of the button that reports `action` to the layer `key`. */
export function layerButtonId(key: string, action: string): string {
  return `orbelle-layer-${key}-${action}`;
}

/** The layer and action a clicked button id stands for. */
export function parseLayerButtonId(id: string): { key: string; action: string } | undefined {
  const match = BUTTON_ID.exec(id);
  return match ? { key: match[1]!, action: match[2]! } : undefined;
}

interface Entry {
  key: string;
  layer: OverlayLayer;
}

export class OverlayStack {
  private readonly entries: Entry[] = [];
  private nextKey = 1;

  constructor(
    /** Called whenever the stack changed and must be drawn again. */
    private readonly changed: () => void,
    private readonly report: (message: string, error: unknown) => void,
  ) {}

  /** A new key, for a layer pushed later or for something drawn inside another layer. */
  newKey(): string {
    return String(this.nextKey++);
  }

  /**
   * Puts `layer` on the stack (under the fixed `key` a device page has, or a new one); `quiet`
   * leaves the drawing to later (a layer that shows nothing yet).
   */
  push(layer: OverlayLayer, key = this.newKey(), quiet = false): LayerHandle {
    const entry: Entry = { key, layer };
    this.entries.push(entry);
    if (!quiet) this.changed();
    const entries = this.entries;
    const changed = this.changed;
    return {
      key,
      get open() {
        return entries.includes(entry);
      },
      close() {
        const i = entries.indexOf(entry);
        if (i < 0) return;
        entries.splice(i, 1);
        changed();
      },
    };
  }

  /** The markup of `layer` under `key`; a layer that fails to draw shows nothing. */
  markupOf(key: string, layer: OverlayLayer): string {
    try {
      return layer.markup((action) => layerButtonId(key, action));
    } catch (error) {
      this.report('A layer could not be drawn', error);
      return '';
    }
  }

  /** Every layer's markup, lowest first; a modal layer is wrapped so that it takes all input. */
  markup(): string[] {
    const out: string[] = [];
    for (const band of LAYER_BANDS) {
      for (const { key, layer } of this.entries) {
        if (layer.band !== band) continue;
        const markup = this.markupOf(key, layer);
        if (markup === '') continue;
        out.push(
          layer.modal && band !== 'dialog'
            ? `<div class="full" data-layer="dialog" role="dialog" aria-modal="true">${markup}</div>`
            : markup,
        );
      }
    }
    return out;
  }

  /** The markup of the layer under `key` ("" when there is none). */
  markupByKey(key: string): string {
    const entry = this.entries.find((e) => e.key === key);
    return entry ? this.markupOf(key, entry.layer) : '';
  }

  /** The layers of `band`, oldest first. */
  layersOf(band: LayerBand): OverlayLayer[] {
    return this.entries.filter((e) => e.layer.band === band).map((e) => e.layer);
  }

  /** Routes a click on button `id` to its layer; false when no layer of the stack has it. */
  click(id: string, value?: string): boolean {
    const target = parseLayerButtonId(id);
    const entry = target && this.entries.find((e) => e.key === target.key);
    if (!entry || !target) return false;
    this.run(entry, target.action, value);
    return true;
  }

  /**
   * Presses the button of `action` on the newest layer (of `bands`) that shows one, as a click
   * there would; false when none does.
   */
  press(action: string, bands: readonly LayerBand[] = LAYER_BANDS): boolean {
    const id = (key: string) => `"${layerButtonId(key, action)}"`;
    for (const entry of [...this.entries].reverse()) {
      if (!bands.includes(entry.layer.band)) continue;
      if (!this.markupOf(entry.key, entry.layer).includes(id(entry.key))) continue;
      this.run(entry, action);
      return true;
    }
    return false;
  }

  /** The back key: the newest layer that takes it; false when none does. */
  back(): boolean {
    for (const { layer } of [...this.entries].reverse()) {
      try {
        if (layer.onBack?.()) return true;
      } catch (error) {
        this.report('A layer failed on the back key', error);
      }
    }
    return false;
  }

  private run(entry: Entry, action: string, value?: string): void {
    try {
      entry.layer.onAction?.(action, value);
    } catch (error) {
      this.report('A layer failed on a click', error);
    }
  }
}
