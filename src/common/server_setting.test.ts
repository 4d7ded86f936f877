import { ConfigError, resolveServerBaseUrl } from './server_setting';

describe('resolveServerBaseUrl', () => {
  it.each([
    ['https://tracking.example.org', 'https://tracking.example.org'],
    ['https://tracking.example.org:8443', 'https://tracking.example.org:8443'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://127.8.9.10', 'http://127.8.9.10'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('accepts %s', (raw, expected) => {
    expect(resolveServerBaseUrl(raw)).toBe(expected);
  });

  it.each([
    ['', 'required'],
    ['tracking.example.org', 'not a URL'],
    ['ftp://tracking.example.org', 'scheme'],
    ['http://tracking.example.org', 'http:// is allowed only'],
    ['http://192.168.1.4:3000', 'http:// is allowed only'],
    ['http://127.0.0.1.evil.org', 'http:// is allowed only'],
    ['https://tracking.example.org/', 'slash'],
    ['https://tracking.example.org/api', 'path'],
    ['https://tracking.example.org?x=1', 'query'],
    ['https://tracking.example.org#top', 'fragment'],
    ['https://user:pw@tracking.example.org', 'user name'],
    // Forms that the URL parser would quietly tidy into an origin.
    ['https://tracking.example.org/.', 'scheme://host[:port]'],
    ['https://tracking.example.org/%2e', 'scheme://host[:port]'],
    ['https:tracking.example.org', 'scheme://host[:port]'],
    ['https:\\\\tracking.example.org', 'scheme://host[:port]'],
    [' https://tracking.example.org', 'scheme://host[:port]'],
    ['https://tracking.example.org\n', 'scheme://host[:port]'],
  ])('rejects %j naming the setting and the value', (raw, why) => {
    let error: unknown;
    try {
      resolveServerBaseUrl(raw);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    expect(message).toContain(`EXPO_PUBLIC_SERVER_BASE_URL ${JSON.stringify(raw)}`);
    expect(message).toContain(why);
  });

  it('takes the page origin for an empty value in a browser build', () => {
    expect(resolveServerBaseUrl('', { pageOrigin: 'http://127.0.0.1:8080' })).toBe(
      'http://127.0.0.1:8080',
    );
    expect(resolveServerBaseUrl(undefined, { pageOrigin: 'https://a.example' })).toBe(
      'https://a.example',
    );
  });
});
