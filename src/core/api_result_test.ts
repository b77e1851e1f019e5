/*
 * Checks that results from the ApiResult factories carry the right fields and stay frozen, and
 * that their text form is bounded and readable.
 */
import { describe, expect, it } from 'vitest';
import { ApiResult } from './api_result.js';

describe('ApiResult', () => {
  it('builds successes and failures that cannot be changed afterwards', () => {
    const ok = ApiResult.success({ a: 1n });
    expect(ok).toMatchObject({ success: true, message: 'OK', data: { a: 1n } });
    const failed = ApiResult.error('Server error (500)', 'body');
    expect(failed).toMatchObject({ success: false, message: 'Server error (500)', data: 'body' });
    expect(ApiResult.error('No internet connection.').data).toBeUndefined();
    // The cast only gets past the compile-time `readonly`. The throw comes from `Object.freeze`,
    // because module code is strict and a write to a frozen property raises TypeError there.
    expect(() => {
      (ok as { success: boolean }).success = false;
    }).toThrow(TypeError);
  });

  // A 250-character text is cut to 100. The number 8 prints as 8.0 while the bigint 1n prints as
  // 1, and absent data prints as null.
  it.each([
    [
      ApiResult.success('x'.repeat(250)),
      `ApiResult(success: true, message: OK, data: ${'x'.repeat(100)})`,
    ],
    [
      ApiResult.success({ a: 8, b: [1n, 'c'] }),
      'ApiResult(success: true, message: OK, data: {a: 8.0, b: [1, c]})',
    ],
    [
      ApiResult.error('Network error: reset'),
      'ApiResult(success: false, message: Network error: reset, data: null)',
    ],
  ])('text form %#', (result, text) => {
    expect(result.toString()).toBe(text);
  });
});
