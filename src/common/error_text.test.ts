import { errorString } from './error_text';

describe('errorString', () => {
  const unprintable = Object.create(null) as object;
  it.each([
    [new Error('boom'), 'Error: boom'],
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain text', 'plain text'],
    [unprintable, '[object Object]'],
  ])('%p is %p', (error, text) => {
    expect(errorString(error)).toBe(text);
  });
});
