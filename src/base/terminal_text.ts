// Text bound for a terminal that may hold what a page, a server or a stored file wrote. A
// terminal reads control characters as commands (ESC starts sequences that move the cursor,
// clear the screen, set the window title or, in many terminals, write the clipboard; a lone
// carriage return lets a line overwrite the one before it), so they are shown as escapes
// instead. Line breaks and tabs stay: the shell's own lines use them.

// C0 controls but tab and line feed, DEL, and the C1 controls (a terminal may take U+009B as
// the start of a sequence, as ESC [).
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** `text` with every control character a terminal would act on written as `\xHH`. */
export function terminalText(text: string): string {
  return text.replace(CONTROLS, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
