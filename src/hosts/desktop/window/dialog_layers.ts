// The dialogs over the window, each a modal layer of the overlay stack: the shell's own and the
// host's (a page's JavaScript dialog, one of the system's, which may hold a text field or a check
// box). A dialog is answered by a click on one of its buttons, by the device controls pressing
// one, or dismissed; shown and answered dialogs are journalled, never what was typed into them.
import type { DialogSpec } from '../../../platform/ui_toolkit.js';
import type { DeviceJournal } from '../device/device_journal.js';
import { dialogMarkup, type OpenDialog } from './native_layers.js';
import type { LayerHandle, OverlayStack } from './overlay_stack.js';

/**
 * A dialog of the host's own making (a page's JavaScript dialog, one of the system's): a
 * dialog that may also hold a text field or a check box.
 */
export interface HostDialogSpec extends DialogSpec {
  /** A text field under the text, holding `value` at first. */
  field?: { value: string };
  /** A check box under the text, with this label, not ticked at first. */
  checkbox?: { label: string };
}

/** How a dialog was answered: the button pressed (undefined: dismissed), the field, the box. */
export interface DialogAnswer {
  button: string | undefined;
  /** What the text field held (dialogs with one). */
  text?: string;
  /** Whether the check box was ticked (dialogs with one). */
  checked?: boolean;
}

/** An open dialog as the device controls see it: its field and check box as they stand. */
export interface DialogState {
  spec: DialogSpec;
  field?: string;
  checkbox?: { label: string; checked: boolean };
}

interface PendingDialog extends OpenDialog {
  /** The dialog's layer in the overlay stack. */
  layer?: LayerHandle;
  resolve(answer: DialogAnswer): void;
}

export class DialogLayers {
  private readonly dialogs: PendingDialog[] = [];

  constructor(
    private readonly stack: OverlayStack,
    private readonly journal: DeviceJournal,
    /** Draws the layers again. */
    private readonly redraw: () => void,
  ) {}

  /**
   * Shows a dialog and gives its whole answer. An abort of `signal` takes the dialog away
   * unanswered (what asked has gone), as dismissed.
   */
  ask(spec: HostDialogSpec, options: { signal?: AbortSignal } = {}): Promise<DialogAnswer> {
    return new Promise((resolve) => {
      const { field, checkbox, ...plain } = spec;
      const dialog: PendingDialog = {
        id: Number(this.stack.newKey()),
        spec: { ...plain, buttons: [...plain.buttons] },
        ...(field ? { field: field.value } : {}),
        ...(checkbox ? { checkbox: { label: checkbox.label, checked: false } } : {}),
        resolve,
      };
      const signal = options.signal;
      if (signal?.aborted) {
        resolve({ button: undefined });
        return;
      }
      this.dialogs.push(dialog);
      dialog.layer = this.stack.push(
        {
          band: 'dialog',
          modal: true,
          markup: () => dialogMarkup(dialog),
          onAction: (action, value) => this.action(dialog, action, value),
        },
        String(dialog.id),
      );
      this.journal.record('dialog', {
        event: 'shown',
        title: spec.title,
        text: spec.text,
        buttons: [...spec.buttons],
        ...(field ? { field: true } : {}),
        ...(checkbox ? { checkbox: checkbox.label } : {}),
      });
      signal?.addEventListener(
        'abort',
        () => {
          if (this.dialogs.includes(dialog)) this.close(dialog, undefined);
        },
        { once: true },
      );
      this.redraw();
    });
  }

  /** A button of `dialog` (its index), its check box ("check") or its field. */
  private action(dialog: PendingDialog, action: string, value?: string): void {
    if (!this.dialogs.includes(dialog)) return;
    if (value !== undefined && dialog.field !== undefined) dialog.field = value;
    if (action === 'check') {
      if (!dialog.checkbox) return;
      dialog.checkbox.checked = !dialog.checkbox.checked;
      this.redraw();
      return;
    }
    const label = /^\d+$/.test(action) ? dialog.spec.buttons[Number(action)] : undefined;
    if (label === undefined) return;
    this.close(dialog, label);
  }

  private close(dialog: PendingDialog, label: string | undefined): void {
    this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
    dialog.layer?.close();
    const checked = dialog.checkbox?.checked;
    // What the user typed stays out of the journal: a page's prompt may ask for anything.
    this.journal.record('dialog', {
      event: label === undefined ? 'dismissed' : 'pressed',
      title: dialog.spec.title,
      ...(label === undefined ? {} : { button: label }),
      ...(checked ? { checked: true } : {}),
    });
    this.redraw();
    dialog.resolve({
      button: label,
      ...(dialog.field === undefined ? {} : { text: dialog.field }),
      ...(checked === undefined ? {} : { checked }),
    });
  }

  /**
   * Presses `label` on the newest open dialog that has it, as the user would after typing
   * `text` into its field and ticking its check box when `checked`; false when none has it.
   */
  press(label: string, input: { text?: string; checked?: boolean } = {}): boolean {
    const dialog = [...this.dialogs].reverse().find((d) => d.spec.buttons.includes(label));
    if (!dialog) return false;
    if (input.text !== undefined && dialog.field !== undefined) dialog.field = input.text;
    if (input.checked !== undefined && dialog.checkbox) dialog.checkbox.checked = input.checked;
    this.close(dialog, label);
    return true;
  }

  /** Open dialogs, oldest first. */
  get open(): DialogSpec[] {
    return this.dialogs.map((d) => ({ ...d.spec }));
  }

  /** The open dialogs, oldest first, with their field and check box as they stand. */
  get states(): DialogState[] {
    return this.dialogs.map((d) => ({
      spec: { ...d.spec },
      ...(d.field === undefined ? {} : { field: d.field }),
      ...(d.checkbox ? { checkbox: { ...d.checkbox } } : {}),
    }));
  }

  /** Every open dialog goes unanswered (the shell ends). */
  dispose(): void {
    for (const dialog of this.dialogs.splice(0)) dialog.resolve({ button: undefined });
  }
}
