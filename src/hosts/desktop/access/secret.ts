// Tokens that admit a caller to the device panel and the inspector endpoint.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new random token, safe in an address. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Whether `given` is `token`, in a time that says nothing about the token. */
export function sameSecret(given: string, token: string): boolean {
  // Hashing first gives equal lengths, so the comparison's time says nothing about the token.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}
