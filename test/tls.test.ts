import { startHttpsServer, startUntrustedHttpsServer, type TestHttpsServer } from './tls';

describe('test HTTPS servers', () => {
  const servers: TestHttpsServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  const hello = (req: { url?: string }, res: import('node:http').ServerResponse) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ path: req.url }));
  };

  it.each(['127.0.0.1', 'localhost'])('are trusted by fetch when reached as %s', async (host) => {
    const server = await startHttpsServer(hello);
    servers.push(server);
    const response = await fetch(`https://${host}:${server.port}/ping`);
    expect(await response.json()).toEqual({ path: '/ping' });
  });

  it('can start several at once', async () => {
    const started = await Promise.all([1, 2, 3].map(() => startHttpsServer(hello)));
    servers.push(...started);
    const answers = await Promise.all(started.map((s) => fetch(`${s.origin}/n`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
  });

  it('reject a self-signed certificate', async () => {
    const server = await startUntrustedHttpsServer(hello);
    servers.push(server);
    const failure = await fetch(`${server.origin}/ping`).then(
      () => undefined,
      (error: unknown) => error,
    );
    // fetch wraps the TLS error; its cause says why the certificate was refused.
    expect((failure as { cause?: { code?: string } }).cause?.code).toBe(
      'DEPTH_ZERO_SELF_SIGNED_CERT',
    );
  });

  it('close() ends connections that are still open', async () => {
    const server = await startHttpsServer(() => {
      // never answers
    });
    servers.push(server);
    const pending = fetch(`${server.origin}/hang`).then(
      () => 'answered',
      () => 'failed',
    );
    await new Promise<void>((resolve) => server.server.once('request', () => resolve()));
    await server.close();
    expect(await pending).toBe('failed');
  });
});
