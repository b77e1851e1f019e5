/*
 * Checks that control characters come out as visible `\xHH` text, while line breaks, tabs and
 * printable characters pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { terminalText } from './terminal_text.js';

describe('terminalText', () => {
  it.each([
    ['a colour and a title', 'a\x1b[31mred\x1b]0;title\x07', 'a\\x1b[31mred\\x1b]0;title\\x07'],
    ['a clipboard write', '\x1b]52;c;cHduZWQ=\x1b\\', '\\x1b]52;c;cHduZWQ=\\x1b\\'],
    ['a line overwritten', 'ok\rorbelle: fake', 'ok\\x0dorbelle: fake'],
    ['a C1 sequence start and DEL', '\u009b2J\u007f', '\\x9b2J\\x7f'],
    ['a NUL and a backspace', 'a\0b\bc', 'a\\x00b\\x08c'],
  ])('writes %s as escapes', (_name, text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });

  it('keeps line breaks, tabs and every other character', () => {
    // U+00A0 comes right after U+009F, the last character the pattern replaces, so it tests the
    // upper edge.
    const text = 'two\nlines\twith tab, ⏎, é, 🙂 and \u00a0';
    expect(terminalText(text)).toBe(text);
  });
});
