/*
 * Checks that a permission is granted only when scheme, host and port all match the app's or the
 * site's origin.
 */
import { describe, expect, it } from 'vitest';
import { permissionDecision } from './origin_policy.js';

describe('the origin policy', () => {
  // A written-out 443 equals the https default, while 8443 differs. A trusted host name as a mere
  // prefix is denied.
  it.each([
    ['https://app.example.com', 'grant'],
    ['https://app.example.com:443', 'grant'],
    ['https://app.example.com:8443', 'deny'],
    ['http://app.example.com', 'deny'],
    ['https://site.example.com:443', 'grant'],
    ['https://site.example.com', 'grant'],
    ['https://evil.example.com', 'deny'],
    ['https://app.example.com.evil.test', 'deny'],
    ['null', 'deny'],
    ['file://', 'deny'],
  ] as const)('permissionDecision(%s) → %s', (origin, decision) => {
    expect(
      permissionDecision(origin, 'https://app.example.com/start', 'https://site.example.com/'),
    ).toBe(decision);
  });
});
