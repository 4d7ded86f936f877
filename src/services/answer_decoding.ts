/**
 * Turning an answer's bytes into text and JSON: the Content-Type header's media type and
 * charset, and the charsets an answer may come in.
 */

import { AnswerFormatError, isJsonObject, kindOf } from '../common/driver_api';

export { AnswerFormatError };

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_ALIASES: Readonly<Record<string, Charset>> = Object.fromEntries([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})`);
const PARAMETER = new RegExp(
  `^(${TOKEN})=(?:(${TOKEN})|"((?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*)")`,
);

interface MediaType {
  essence: string;
  charset: string | undefined;
}

/** Parses `type/subtype *( OWS ";" OWS [ name=value ] )`; null when it is not well-formed. */
export function parseMediaType(value: string): MediaType | null {
  let rest = value.replace(/^[\t ]+|[\t ]+$/g, '');
  const head = MEDIA_TYPE.exec(rest);
  if (!head) return null;
  const essence = `${head[1]}/${head[2]}`.toLowerCase();
  rest = rest.slice(head[0].length);
  let charset: string | undefined;
  while (rest !== '') {
    const separator = /^[\t ]*;[\t ]*/.exec(rest);
    if (!separator) return null;
    rest = rest.slice(separator[0].length);
    if (rest === '' || rest.startsWith(';') || /^[\t ]/.test(rest)) continue;
    const parameter = PARAMETER.exec(rest);
    if (!parameter) return null;
    rest = rest.slice(parameter[0].length);
    const name = (parameter[1] ?? '').toLowerCase();
    const raw = parameter[2] ?? (parameter[3] ?? '').replace(/\\(.)/g, '$1');
    if (name === 'charset' && charset === undefined) charset = raw;
  }
  return { essence, charset };
}

/** The charset that decodes an answer with this Content-Type header (null: none sent). */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  if (media === null) {
    throw new AnswerFormatError(`Malformed Content-Type header: ${JSON.stringify(contentType)}`);
  }
  if (media.charset === undefined) {
    return media.essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSET_ALIASES[media.charset.toLowerCase()] ?? 'iso-8859-1';
}

export function decodeAnswer(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) {
        const hex = (bytes[bad] ?? 0).toString(16);
        throw new AnswerFormatError(`Byte 0x${hex} at offset ${bad} is not US-ASCII`);
      }
      return latin1(bytes);
    }
    case 'iso-8859-1':
      // Not TextDecoder: its "iso-8859-1" is windows-1252, which differs at 0x80-0x9F.
      return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/** The answer's JSON object, decoded by its Content-Type header. */
export function decodeJsonObject(
  bytes: Uint8Array,
  contentType: string | null,
): { text: string; json: Record<string, unknown> } {
  const text = decodeAnswer(bytes, charsetFor(contentType));
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) {
    throw new AnswerFormatError(`The answer is ${kindOf(json)}, not a JSON object`);
  }
  return { text, json };
}
