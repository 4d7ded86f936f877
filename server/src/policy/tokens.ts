/**
 * Session tokens: 32 random bytes handed out as base64url. Only their SHA-256 hash is stored,
 * so a copy of the database does not let anyone act as a driver.
 */
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export function hashToken(token: string): Buffer {
  // The one-shot form: no Hash object per request.
  return hash('sha256', token, 'buffer');
}

/** Whether the text can be a token of ours at all; saves a database look-up for junk. */
export function looksLikeToken(token: string): boolean {
  return TOKEN_PATTERN.test(token);
}

export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
