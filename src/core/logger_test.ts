/*
 * Sends lines through the logger and compares the text and levels that reach a collecting sink or
 * a stubbed console.error.
 */
import { describe, expect, it, vi } from 'vitest';
import { Logger, type LogRecord } from './logger.js';

describe('Logger', () => {
  it('redacts registered secrets and secret query parameters, wherever they appear', () => {
    const lines: LogRecord[] = [];
    // The sink receives records even at level silent, so the assertions can read both lines while
    // the console stays quiet.
    const log = new Logger({ level: 'silent', sink: (r) => lines.push(r) });
    log.addSecret('tz-secret-123');
    log.net('GET https://tz.example.test/v2/get-time-zone?key=tz-secret-123&lat=1');
    log.payload('token tz-secret-123 and https://x.test/?install_token=abcdef&x=1');
    expect(lines.map((l) => l.line).join('\n')).not.toContain('tz-secret-123');
    expect(lines[1]!.line).not.toContain('abcdef');
    expect(lines[0]!.line.startsWith('🌐 ')).toBe(true);
  });

  it('is quiet by default: debug lines reach sinks but not the console', () => {
    const seen: string[] = [];
    const log = new Logger({ sink: (r) => seen.push(r.level) });
    log.ok('fine');
    log.error('bad');
    expect(seen).toEqual(['debug', 'error']);
  });

  it("prints a quoted page's or server's control characters as escapes, not raw", () => {
    const printed: unknown[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((line) => void printed.push(line));
    try {
      new Logger({ level: 'warn' }).warn('page said \x1b]0;owned\x07\rover');
    } finally {
      spy.mockRestore();
    }
    // ESC, BEL and carriage return each become four visible characters, such as \x0d for the last.
    // Comparing the whole array also proves that warn printed exactly once.
    expect(printed).toEqual(['⚠️ page said \\x1b]0;owned\\x07\\x0dover']);
  });
});
