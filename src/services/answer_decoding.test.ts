/**
 * The answer's media type, charset and JSON object, as the server client decodes every answer
 * (api_service.test.ts takes a few of these cases through real exchanges).
 */
import { AnswerFormatError, charsetFor, decodeJsonObject, parseMediaType } from './answer_decoding';

// "é" as UTF-8, then byte 0x80, which windows-1252 would turn into "€".
const bytes = Buffer.concat([
  Buffer.from('{"status":"ok","message":"', 'latin1'),
  Buffer.from([0xc3, 0xa9, 0x80]),
  Buffer.from('"}', 'latin1'),
]);
const utf8Body = Buffer.from('{"status":"ok","message":"é"}', 'utf8');
const asciiBody = Buffer.from('{"status":"ok","message":"plain"}', 'latin1');

describe('decodeJsonObject', () => {
  it.each([
    ['no Content-Type', undefined, bytes, 'Ã©\u0080'],
    ['application/json', 'application/json', utf8Body, 'é'],
    ['application/json in upper case', 'Application/JSON', utf8Body, 'é'],
    ['charset=utf-8', 'application/json; charset=utf-8', utf8Body, 'é'],
    ['a quoted charset', 'application/json;charset="UTF-8"', utf8Body, 'é'],
    ['charset=csUTF8', 'application/json ; charset=csUTF8', utf8Body, 'é'],
    ['charset=iso-8859-1', 'application/json; charset=iso-8859-1', bytes, 'Ã©\u0080'],
    ['charset=latin1', 'application/json; charset=LATIN1', bytes, 'Ã©\u0080'],
    ['charset=us-ascii', 'application/json; charset=us-ascii', asciiBody, 'plain'],
    ['charset=ascii', 'text/plain; charset=ascii', asciiBody, 'plain'],
    ['text/plain without charset', 'text/plain', bytes, 'Ã©\u0080'],
    ['an unknown charset', 'application/json; charset=koi8-r', bytes, 'Ã©\u0080'],
    ['windows-1252 named', 'application/json; charset=windows-1252', bytes, 'Ã©\u0080'],
    ['other parameters first', 'application/json; q=1; charset=utf-8', utf8Body, 'é'],
  ])('%s', (_why, contentType, body, message) => {
    expect(decodeJsonObject(body, contentType ?? null).json).toEqual({ status: 'ok', message });
  });

  it.each([
    ['invalid UTF-8', 'application/json', bytes, /utf-8/i],
    [
      'a byte above 127 under US-ASCII',
      'application/json; charset=US-ASCII',
      bytes,
      /not US-ASCII/,
    ],
    [
      'a byte above 127 under ANSI_X3.4-1968',
      'application/json;charset=ANSI_X3.4-1968',
      utf8Body,
      /not US-ASCII/,
    ],
    ['a Content-Type without subtype', 'application', utf8Body, /Malformed Content-Type/],
    ['a space in the media type', 'application /json', utf8Body, /Malformed Content-Type/],
    ['a charset without value', 'application/json; charset=', utf8Body, /Malformed Content-Type/],
    ['an unclosed quote', 'application/json; charset="utf-8', utf8Body, /Malformed Content-Type/],
    ['a parameter without "="', 'application/json; utf-8', utf8Body, /Malformed Content-Type/],
  ])('%s fails', (_why, contentType, body, text) => {
    expect(() => decodeJsonObject(body, contentType)).toThrow(text);
  });

  it.each([
    ['a JSON array', '[{"status":"success"}]', /an array, not a JSON object/],
    ['the text null', 'null', /null, not a JSON object/],
    ['a JSON string', '"success"', /a string, not a JSON object/],
  ])('an answer that is %s is a format error', (_why, body, text) => {
    const decode = () => decodeJsonObject(Buffer.from(body), 'application/json');
    expect(decode).toThrow(AnswerFormatError);
    expect(decode).toThrow(text);
  });

  it.each([
    ['not JSON', '<html>502 Bad Gateway</html>'],
    ['an empty body', ''],
  ])('an answer that is %s fails as JSON', (_why, body) => {
    expect(() => decodeJsonObject(Buffer.from(body), 'application/json')).toThrow(SyntaxError);
  });
});

describe('charsetFor', () => {
  it.each([
    ['UTF-8', 'utf-8'],
    ['utf-8', 'utf-8'],
    ['csUTF8', 'utf-8'],
    ['ISO_8859-1:1987', 'iso-8859-1'],
    ['iso-ir-100', 'iso-8859-1'],
    ['ISO_8859-1', 'iso-8859-1'],
    ['ISO-8859-1', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['l1', 'iso-8859-1'],
    ['IBM819', 'iso-8859-1'],
    ['CP819', 'iso-8859-1'],
    ['csISOLatin1', 'iso-8859-1'],
    ['US-ASCII', 'us-ascii'],
    ['iso-ir-6', 'us-ascii'],
    ['ANSI_X3.4-1968', 'us-ascii'],
    ['ANSI_X3.4-1986', 'us-ascii'],
    ['ISO_646.irv:1991', 'us-ascii'],
    ['ISO646-US', 'us-ascii'],
    ['us', 'us-ascii'],
    ['IBM367', 'us-ascii'],
    ['cp367', 'us-ascii'],
    ['csASCII', 'us-ascii'],
    ['ascii', 'us-ascii'],
    ['ASCII', 'us-ascii'],
    ['utf8', 'iso-8859-1'],
    ['latin-1', 'iso-8859-1'],
    ['utf-16', 'iso-8859-1'],
  ])('charset=%s decodes as %s', (name, charset) => {
    // ":" is no token character, so those names come quoted.
    const value = name.includes(':') ? `"${name}"` : name;
    expect(charsetFor(`application/json; charset=${value}`)).toBe(charset);
  });
});

describe('parseMediaType', () => {
  it.each([
    ['application/json', { essence: 'application/json', charset: undefined }],
    ['Text/Plain ; charset="a\\"b"', { essence: 'text/plain', charset: 'a"b' }],
    [
      'application/json; charset=utf-8; charset=latin1',
      { essence: 'application/json', charset: 'utf-8' },
    ],
    ['application/json;;', { essence: 'application/json', charset: undefined }],
    ['application', null],
    ['application/json; =x', null],
  ])('%s', (value, expected) => {
    expect(parseMediaType(value)).toEqual(expected);
  });
});
