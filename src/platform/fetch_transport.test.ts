import { HttpTransportError } from './ports';
import { createFetchTransport, isTransportError } from './fetch_transport';

/** An error shaped as Node's fetch throws it: a TypeError whose cause carries the code. */
function nodeFetchError(code: string, message = 'fetch failed'): TypeError {
  const cause = Object.assign(new Error(`${code} happened`), { code });
  return new TypeError(message, { cause });
}

describe('isTransportError', () => {
  it.each([
    // code, before the head, during the body
    ['ECONNREFUSED', true, false],
    ['ENOTFOUND', true, false],
    ['EAI_AGAIN', true, false],
    ['ECONNRESET', true, false],
    ['EHOSTUNREACH', true, false],
    ['ENETUNREACH', true, false],
    ['EPIPE', true, false],
    ['UND_ERR_CONNECT_TIMEOUT', true, false],
    ['UND_ERR_SOCKET', true, true],
    ['HPE_INVALID_STATUS', true, true],
    ['HPE_INVALID_CHUNK_SIZE', true, true],
    ['UND_ERR_RES_CONTENT_LENGTH_MISMATCH', true, true],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', false, false],
    ['SELF_SIGNED_CERT_IN_CHAIN', false, false],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', false, false],
    ['CERT_HAS_EXPIRED', false, false],
    ['ERR_TLS_CERT_ALTNAME_INVALID', false, false],
    ['ERR_SSL_WRONG_VERSION_NUMBER', false, false],
    ['ERR_INVALID_URL', false, false],
  ])('%s: transport before the head %s, during the body %s', (code, head, body) => {
    expect(isTransportError(nodeFetchError(code), 'head')).toBe(head);
    expect(isTransportError(nodeFetchError(code, 'terminated'), 'body')).toBe(body);
  });

  it('finds the code deep in the cause chain, and a TLS code wins over a socket one', () => {
    const tls = Object.assign(new Error('cert'), { code: 'CERT_NOT_YET_VALID' });
    const socket = Object.assign(new Error('reset'), { code: 'ECONNRESET', cause: tls });
    expect(isTransportError(new TypeError('fetch failed', { cause: socket }), 'head')).toBe(false);
  });

  it.each([
    ['a bare TypeError (browser, React Native)', new TypeError('Network request failed'), true],
    [
      'a TypeError whose cause has no code',
      new TypeError('fetch failed', { cause: new Error('redirect count exceeded') }),
      true,
    ],
    ['an HttpTransportError', new HttpTransportError('Too many redirects'), true],
    ['a plain Error', new Error('something else'), false],
    ['a thrown string', 'boom', false],
  ])('%s', (_why, error, expected) => {
    expect(isTransportError(error, 'head')).toBe(expected);
  });
});

describe('createFetchTransport', () => {
  function recordingFetch(response: Response | Error) {
    const calls: [string, RequestInit][] = [];
    const fetch = (async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      if (response instanceof Error) throw response;
      return response;
    }) as unknown as typeof globalThis.fetch;
    return { fetch, calls };
  }

  it.each([
    [false, 'manual'],
    [true, 'follow'],
  ])('followsRedirects %s asks fetch for redirect "%s"', async (follows, redirect) => {
    const { fetch, calls } = recordingFetch(new Response('{}', { status: 307 }));
    const transport = createFetchTransport({ fetch, followsRedirects: follows });
    const body = new TextEncoder().encode('{"a":"é"}');
    const response = await transport.send({
      url: 'https://127.0.0.1:1/x',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      signal: new AbortController().signal,
    });
    expect(response.status).toBe(307);
    expect(calls[0]?.[1]).toMatchObject({
      method: 'POST',
      redirect,
      headers: { 'content-type': 'application/json' },
    });
    expect(calls[0]?.[1].body).toEqual(body);
  });

  it('wraps a transport failure and passes a TLS failure through untouched', async () => {
    const refused = nodeFetchError('ECONNREFUSED');
    const tls = nodeFetchError('CERT_HAS_EXPIRED');
    const request = {
      url: 'https://x',
      method: 'POST' as const,
      headers: {},
      body: new Uint8Array(),
      signal: new AbortController().signal,
    };
    const a = createFetchTransport({
      fetch: recordingFetch(refused).fetch,
      followsRedirects: false,
    });
    const b = createFetchTransport({ fetch: recordingFetch(tls).fetch, followsRedirects: false });
    const failure = await a.send(request).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as Error).message).toBe('ECONNREFUSED happened [ECONNREFUSED]');
    expect((failure as Error).cause).toBe(refused);
    await expect(b.send(request)).rejects.toBe(tls);
  });

  it('classes a body that breaks off by the body rules', async () => {
    const breaking = (code: string) =>
      new Response(
        new ReadableStream({
          pull(controller) {
            controller.error(nodeFetchError(code, 'terminated'));
          },
        }),
      );
    const request = {
      url: 'https://x',
      method: 'POST' as const,
      headers: {},
      body: new Uint8Array(),
      signal: new AbortController().signal,
    };
    for (const [code, transport] of [
      ['UND_ERR_SOCKET', true],
      ['ECONNRESET', false],
    ] as const) {
      const t = createFetchTransport({
        fetch: recordingFetch(breaking(code)).fetch,
        followsRedirects: false,
      });
      const response = await t.send(request);
      const failure = await response.body().catch((e: unknown) => e);
      expect(failure instanceof HttpTransportError).toBe(transport);
    }
  });
});
