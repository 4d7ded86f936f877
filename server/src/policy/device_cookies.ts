/**
 * Device cookies: proof that a client has signed in to an account before. A successful sign-in
 * sets one (HttpOnly, SameSite=Strict, on the sign-in path only), and the limits then count that
 * client's attempts against its cookie instead of against the account, so guesses from anywhere
 * else never hold the account's own phone up.
 *
 * The value lists up to four accounts (a spare phone used for a few vehicles), newest first,
 * each entry "subject.issued.nonce.mac": the account's hashed key, the issue time (seconds,
 * base 36), a random nonce and an HMAC-SHA256 over the rest with the server's key, which lives
 * in the store so that a restart or a second server accepts what another issued.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { limitKey } from './login_limits';

/** Browsers keep a cookie at most 400 days; so does the server. */
export const DEVICE_COOKIE_LIFETIME_MS = 400 * 24 * 60 * 60 * 1000;
const MAX_ENTRIES = 4;
const ENTRY = /^([\w-]{22})\.([0-9a-z]{1,10})\.([\w-]{16})\.([\w-]{22})$/;

interface DeviceEntry {
  subject: string;
  issuedSec: number;
  nonce: string;
  text: string;
}

/** The first value of the named cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export class DeviceCookies {
  constructor(
    private readonly key: Buffer,
    /** The cookie's name and the one path it is sent to. */
    readonly name: string,
    readonly path: string,
    private readonly lifetimeMs: number = DEVICE_COOKIE_LIFETIME_MS,
  ) {}

  private mac(subject: string, issued: string, nonce: string): string {
    return createHmac('sha256', this.key)
      .update(`${this.name}|${subject}.${issued}.${nonce}`)
      .digest('base64url')
      .slice(0, 22);
  }

  /** The entries of a cookie value that are ours and not yet expired. */
  private entries(value: string | undefined, now: number): DeviceEntry[] {
    if (!value || value.length > 1024) return [];
    const valid: DeviceEntry[] = [];
    for (const text of value.split('~').slice(0, MAX_ENTRIES)) {
      const match = ENTRY.exec(text);
      if (!match) continue;
      const [, subject = '', issued = '', nonce = '', mac = ''] = match;
      const issuedSec = parseInt(issued, 36);
      const age = now - issuedSec * 1000;
      if (!(age >= -60_000 && age < this.lifetimeMs)) continue;
      const expected = Buffer.from(this.mac(subject, issued, nonce));
      const given = Buffer.from(mac);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) continue;
      valid.push({ subject, issuedSec, nonce, text });
    }
    return valid;
  }

  /** The id of the request's valid cookie entry for this account, if it carries one. */
  deviceFor(cookieHeader: string | undefined, account: string, now: number): string | undefined {
    const subject = limitKey(`device:${account}`);
    const entry = this.entries(cookieValue(cookieHeader, this.name), now).find(
      (e) => e.subject === subject,
    );
    return entry && `${entry.subject}.${entry.nonce}`;
  }

  /** The Set-Cookie header after a success: a new entry for the account, the others kept. */
  issue(cookieHeader: string | undefined, account: string, now: number, secure: boolean): string {
    const subject = limitKey(`device:${account}`);
    const issued = Math.floor(now / 1000).toString(36);
    const nonce = randomBytes(12).toString('base64url');
    const fresh = `${subject}.${issued}.${nonce}.${this.mac(subject, issued, nonce)}`;
    const others = this.entries(cookieValue(cookieHeader, this.name), now)
      .filter((e) => e.subject !== subject)
      .map((e) => e.text);
    const value = [fresh, ...others].slice(0, MAX_ENTRIES).join('~');
    return (
      `${this.name}=${value}; Max-Age=${Math.floor(this.lifetimeMs / 1000)}; Path=${this.path}; ` +
      `HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`
    );
  }
}
