// What the device commands print of the phone: journal entries and shown dialogs, one line each.
import type { OpenDialogState } from '../hosts/desktop/system/device_control.js';
import { journalJson, type JournalEntry } from '../hosts/desktop/device/device_journal.js';

/** One journal entry as one line: time, kind, then the fields. */
export function journalLine(entry: JournalEntry): string {
  const { time, kind, ...fields } = entry;
  const rest = Object.keys(fields).length === 0 ? '' : ` ${journalJson(fields)}`;
  return `${time.slice(11, 23)} ${kind}${rest}`;
}

/** One shown dialog as one line: title, text, buttons, then its field and check box. */
export function dialogLine(dialog: OpenDialogState): string {
  const parts = [`"${dialog.spec.title}"`, dialog.spec.text.replace(/\s+/g, ' ').trim()];
  if (dialog.field !== undefined) parts.push(`field "${dialog.field}"`);
  if (dialog.checkbox) {
    parts.push(`[${dialog.checkbox.checked ? 'x' : ' '}] ${dialog.checkbox.label} (--prevent)`);
  }
  parts.push(dialog.spec.buttons.map((b) => `[${b}]`).join(' '));
  return parts.filter((p) => p !== '').join(' — ');
}
