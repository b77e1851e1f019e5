/*
 * Exercises the terminal console without a real terminal: pass-through streams take the place of
 * keyboard and screen, and a fake-clocked journal backs the device commands. The completion and
 * foreground cases call plain functions on literal text. The other two start a console, write
 * keystrokes to its input and read what collects from its output. Typed lines run asynchronously,
 * so these tests poll with a deadline before they assert.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { FakeClock } from '../platform/testing/clock.js';
import { DeviceControl } from '../hosts/desktop/system/device_control.js';
import { DeviceJournal } from '../hosts/desktop/device/device_journal.js';
import { deviceCommands } from './device_commands.js';
import { completeLine, inTerminalForeground, startDeviceConsole } from './device_console.js';

function table(quit = () => undefined) {
  const journal = new DeviceJournal(new FakeClock(0));
  return deviceCommands({
    device: new DeviceControl({ journal, pressBack: () => undefined }),
    quit,
  });
}

/**
 * Checks the probe every 10 ms and throws after five seconds, so a condition that never comes true
 * fails here with its own error.
 */
async function until(probe: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the device console', () => {
  // The last two rows offer nothing: the space after "back" starts a second word, for which that
  // command has no fixed words, and the unclosed quote makes the splitting throw, which yields an
  // empty list.
  it.each([
    ['', 'help', true],
    ['ba', 'back', true],
    ['gps ka', 'kathmandu', true],
    ['permission ', 'camera', true],
    ['permission camera perm', 'permanentlyDenied', true],
    ['answer location ', 'granted', true],
    ['push a b --state ', 'launching', true],
    ['push a b --', '--topic', true],
    ['back ', 'back', false],
    ['qr "open', 'qr', false],
  ])('completes %j with %s: %s', (line, candidate, offered) => {
    const [candidates] = completeLine(table(), line);
    expect(candidates.includes(candidate)).toBe(offered);
  });

  it('runs typed lines in order, keeps them as history, ends on quit and Ctrl-D', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbelle-console-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const historyFile = join(dir, 'history');
    writeFileSync(historyFile, 'gps paris\n');
    const input = new PassThrough();
    const output = new PassThrough();
    let text = '';
    output.on('data', (c) => (text += c));
    let quits = 0;
    let ends = 0;
    const console = await startDeviceConsole({
      table: table(() => void quits++),
      input,
      output,
      historyFile,
      onEnd: () => void ends++,
    });
    // The three lines go in without waiting for answers, so their order in the output rests on the
    // console's queue.
    input.write('back\r');
    input.write('gps paris\r');
    input.write('quit\r');
    await until(() => quits === 1);
    expect(text).toContain('back pressed');
    expect(text).toContain(
      'error: not available on this host: The simulated device cannot move on this host',
    );
    expect(text.indexOf('back pressed')).toBeLessThan(text.indexOf('not available'));
    // The repeated "gps paris" is appended again, since duplicates are dropped only from
    // readline's own list. "quit" is there too because a line is kept before its command runs.
    expect(readFileSync(historyFile, 'utf8')).toBe('gps paris\nback\ngps paris\nquit\n');
    // This is the Ctrl-D byte; on an empty line readline closes, and that reaches onEnd.
    input.write('\x04');
    await until(() => ends === 1);
    console.close();
  });

  it("writes the shell's lines above the prompt and draws it again with the typed line", async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    let text = '';
    output.on('data', (c) => (text += c));
    const console = await startDeviceConsole({ table: table(), input, output, onEnd: () => {} });
    input.write('gps pa');
    await until(() => text.endsWith('gps pa'));
    const before = text.length;
    console.print('orbelle: page ready');
    const after = text.slice(before);
    // The prompt and the typed line are erased, the line written, then both drawn again.
    const printed = after.indexOf('orbelle: page ready\n');
    expect(printed).toBeGreaterThan(0);
    expect(after.slice(0, printed)).not.toContain('gps');
    // eslint-disable-next-line no-control-regex -- the cursor's column, set after the redraw
    expect(after.slice(printed)).toMatch(/orbelle> gps pa(\x1b\[\d+G)?$/);
    console.close();
  });

  // Counting after the last parenthesis, the third field is the process group and the sixth the
  // terminal's foreground group: 4242 against 4300 is background.
  it.each([
    ['4242 (node) S 1 4242 4242 34816 4242 4194304', true],
    ['4242 (node (x) y) S 1 4242 4242 34816 4300 4194304', false],
    ['4242 (node) S 1 4242 4242 0 -1 4194304', false],
  ])('reads the foreground from %j: %s', (stat, foreground) => {
    expect(inTerminalForeground(() => stat)).toBe(foreground);
  });

  it('takes the terminal as its own where the system does not say', () => {
    expect(
      inTerminalForeground(() => {
        throw new Error('no /proc');
      }),
    ).toBe(true);
  });
});
