/**
 * HTTPS servers on 127.0.0.1 for tests. Their certificates are signed at test time by the
 * throw-away CA that scripts/run_jest.mjs makes, which the test process trusts through
 * NODE_EXTRA_CA_CERTS, so clients under test verify certificates exactly as in production.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface HttpsServerOptions {
  /** Called for every accepted TLS connection, for tests that cut or stall connections. */
  onSocket?: (socket: TLSSocket) => void;
}

export interface TestHttpsServer {
  /** "https://127.0.0.1:PORT" */
  origin: string;
  port: number;
  server: Server;
  /** Stops listening and destroys every open connection. */
  close(): Promise<void>;
}

export interface CertificateFiles {
  keyPath: string;
  certPath: string;
}

/** The directory of the test CA; throws a clear error outside the test runner. */
export function testCaDir(): string {
  const dir = process.env.VELMORA_TEST_CA_DIR;
  if (!dir || !existsSync(join(dir, 'ca.pem')) || !process.env.NODE_EXTRA_CA_CERTS) {
    throw new Error(
      'No test CA: VELMORA_TEST_CA_DIR and NODE_EXTRA_CA_CERTS are unset or stale. ' +
        'Run tests through npm run test:unit (node scripts/run_jest.mjs <args>).',
    );
  }
  return dir;
}

/** The test CA certificate (PEM), for clients that take a CA setting of their own. */
export async function testCaPem(): Promise<string> {
  return readFile(join(testCaDir(), 'ca.pem'), 'utf8');
}

const SERVER_EXTENSIONS = [
  'subjectAltName=IP:127.0.0.1,DNS:localhost',
  'basicConstraints=critical,CA:FALSE',
  'keyUsage=critical,digitalSignature',
  'extendedKeyUsage=serverAuth',
].join('\n');

function randomSerial(): string {
  // Positive and unique, so certificates made by parallel workers never share a serial.
  return `0x7${randomBytes(11).toString('hex')}`;
}

type Kind = 'trusted' | 'untrusted';
const pending = new Map<Kind, Promise<CertificateFiles>>();

// One key pair per process and kind. Jest runs a worker's test files one after another (each
// with fresh modules), so the files on disk carry the cache across them; the map covers
// concurrent calls within a file.
function certificate(kind: Kind): Promise<CertificateFiles> {
  let files = pending.get(kind);
  if (!files) {
    files = makeCertificate(kind);
    pending.set(kind, files);
    files.catch(() => pending.delete(kind));
  }
  return files;
}

async function makeCertificate(kind: Kind): Promise<CertificateFiles> {
  const caDir = testCaDir();
  const dir = join(caDir, `certs-${process.pid}`);
  const files = { keyPath: join(dir, `${kind}.key`), certPath: join(dir, `${kind}.pem`) };
  if (existsSync(files.keyPath) && existsSync(files.certPath)) return files;

  await mkdir(dir, { recursive: true });
  const work = join(dir, `${kind}.work`);
  await rm(work, { recursive: true, force: true });
  await mkdir(work);
  const ext = join(work, 'ext.cnf');
  await writeFile(ext, `${SERVER_EXTENSIONS}\n`);
  const key = join(work, 'key.pem');
  const cert = join(work, 'cert.pem');
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key];
  const subject = ['-subj', `/CN=127.0.0.1 (${kind} test server)`];
  try {
    if (kind === 'trusted') {
      const csr = join(work, 'req.csr');
      await run('openssl', ['req', '-new', ...newKey, ...subject, '-out', csr]);
      await run('openssl', [
        'x509',
        '-req',
        '-in',
        csr,
        '-CA',
        join(caDir, 'ca.pem'),
        '-CAkey',
        join(caDir, 'ca.key'),
        '-set_serial',
        randomSerial(),
        '-days',
        '2',
        '-extfile',
        ext,
        '-out',
        cert,
      ]);
    } else {
      await run('openssl', [
        'req',
        '-x509',
        ...newKey,
        ...subject,
        '-days',
        '2',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-out',
        cert,
      ]);
    }
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`openssl could not make the ${kind} test certificate: ${stderr || error}`);
  }
  await rename(key, files.keyPath);
  await rename(cert, files.certPath);
  await rm(work, { recursive: true, force: true });
  return files;
}

/** Key and certificate files for 127.0.0.1/localhost signed by the test CA. */
export function trustedCertificateFiles(): Promise<CertificateFiles> {
  return certificate('trusted');
}

async function start(
  files: CertificateFiles,
  handler: RequestHandler,
  opts: HttpsServerOptions,
): Promise<TestHttpsServer> {
  const [key, cert] = await Promise.all([readFile(files.keyPath), readFile(files.certPath)]);
  const server = createServer({ key, cert }, handler);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  if (opts.onSocket) server.on('secureConnection', opts.onSocket);
  // A client that gives up mid-handshake is normal in these tests, not a failure.
  server.on('tlsClientError', () => {});

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  const { port } = address;

  let closing: Promise<void> | undefined;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    server,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

/** An HTTPS server on 127.0.0.1 whose certificate the test process trusts. */
export async function startHttpsServer(
  handler: RequestHandler,
  opts: HttpsServerOptions = {},
): Promise<TestHttpsServer> {
  return start(await certificate('trusted'), handler, opts);
}

/** The same, with a self-signed certificate that no client should trust. */
export async function startUntrustedHttpsServer(
  handler: RequestHandler,
  opts: HttpsServerOptions = {},
): Promise<TestHttpsServer> {
  return start(await certificate('untrusted'), handler, opts);
}
