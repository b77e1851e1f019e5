/*
 * Reads the logger's output through a collecting sink, which gets each record already redacted and
 * whatever the level is.
 */
import { describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from './logger.js';

describe('Logger', () => {
  it('redacts registered secrets and secret query parameters, wherever they appear', () => {
    const lines: LogRecord[] = [];
    // At `silent` (rank 100) even an error (rank 40) stays off the console, while the sink still
    // gets it.
    const log = new Logger({ level: 'silent', sink: (r) => lines.push(r) });
    log.addSecret('tz-secret-123');
    log.net('GET https://tz.example.test/v2/get-time-zone?key=tz-secret-123&lat=1');
    log.payload('token tz-secret-123 and https://x.test/?install_token=abcdef&x=1');
    expect(lines.map((l) => l.line).join('\n')).not.toContain('tz-secret-123');
    // `abcdef` was never registered as a secret; the parameter name `install_token` alone gets it
    // replaced.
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
});
