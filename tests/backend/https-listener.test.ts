import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type ConnectionOptions, connect, createServer as createTlsServer } from 'node:tls';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import { fixtureStars, makeCatalogue, tempDir } from './fixtures.ts';

const appDir = tempDir('app');
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
const catalogueDir = makeCatalogue(fixtureStars.slice(0, 1));
let secure: RunningBackend;
let plain: RunningBackend;
let authority = '';

beforeAll(async () => {
  secure = await startBackend({
    port: 0,
    host: '127.0.0.2',
    https: 'self-signed',
    appDir,
    catalogueDir,
    dataDir: tempDir('data'),
    faceWorkers: 1,
  });
  // A data folder of its own: certificates are kept there, so sharing one would mix the two
  // backends' files.
  plain = await startBackend({ port: 0, appDir, catalogueDir, dataDir: tempDir('data'), faceWorkers: 1 });
  authority = secure.authority?.pem ?? '';
});

afterAll(async () => {
  await secure?.close();
  await plain?.close();
});

function headersOf(url: string): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, and `ca` replaces the system's
    // authorities for it.
    request(url, { ca: authority, agent: false }, (res) => {
      // The body is not wanted but must be drained, or the response never ends and holds its
      // socket open.
      res.resume();
      resolve(res.headers);
    })
      .on('error', reject)
      .end();
  });
}

/** Whether a TLS client offering only `options` completes a handshake with the listener, and on what. */
function handshake(options: ConnectionOptions): Promise<{ protocol: string | null; cipher: string } | Error> {
  const { port } = new URL(secure.url);
  // A failed handshake resolves with the error instead of rejecting, so tests can assert a refusal
  // as an ordinary value.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.2', port: Number(port), ca: authority, ...options }, () => {
      // Read before the socket is ended, since a disconnected one no longer reports its protocol.
      const answer = { protocol: socket.getProtocol(), cipher: socket.getCipher().name };
      socket.end();
      resolve(answer);
    });
    socket.on('error', (error) => resolve(error));
  });
}

describe('the HTTPS listener', () => {
  it.each(['/', '/vemface/battle/random?svckey=face&v=3.0.1&lang=en&starCategory=KR', '/missing'])(
    'tells browsers to keep to HTTPS on %s, for a day and without preload',
    async (path) => {
      // 24 x 60 x 60 = 86400 seconds. The exact match also rules out includeSubDomains and
      // preload.
      expect((await headersOf(`${secure.url}${path}`))['strict-transport-security']).toBe('max-age=86400');
    },
  );

  it('says nothing of HTTPS on a plain HTTP answer', async () => {
    expect((await fetch(`${plain.url}/`)).headers.get('strict-transport-security')).toBeNull();
  });

  it.each([
    ['RSA key exchange with AES-CBC', 'AES128-SHA'],
    ['RSA key exchange with AES-CBC and SHA-256', 'AES256-SHA256'],
    ['RSA key exchange with AES-GCM', 'AES128-GCM-SHA256'],
    ['forward secrecy without an AEAD', 'ECDHE-RSA-AES128-SHA'],
  ])('refuses a TLS 1.2 client that offers only %s', async (_case, ciphers) => {
    // The version cap keeps TLS 1.3 out of play, so the outcome hangs on the one suite offered.
    expect(await handshake({ maxVersion: 'TLSv1.2', ciphers })).toBeInstanceOf(Error);
  });

  it.each([
    [
      'TLS 1.2 with ECDHE and AES-GCM',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' },
      'TLSv1.2',
    ],
    [
      'TLS 1.2 with ECDHE and ChaCha20',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' },
      'TLSv1.2',
    ],
    ['TLS 1.3 as it is', {}, 'TLSv1.3'],
  ] as const)('takes %s', async (_case, options, protocol) => {
    const answer = await handshake(options);
    // Checked first so that a failed handshake is reported as such, not as a missing protocol.
    expect(answer).not.toBeInstanceOf(Error);
    expect((answer as { protocol: string }).protocol).toBe(protocol);
  });
});

describe('the local authority', () => {
  it('cannot vouch for an address it does not serve, even with its own key', async () => {
    const dataDir = tempDir('data');
    const backend = await startBackend({
      port: 0,
      host: '127.0.0.2',
      https: 'self-signed',
      appDir,
      catalogueDir,
      dataDir,
      faceWorkers: 1,
    });
    const ca = backend.authority?.pem ?? '';
    // Closing leaves the key file in the data folder, where the forging below reads it.
    await backend.close();
    // Whoever took the authority's key signs a certificate for another address with it.
    const forged = await generate([{ name: 'commonName', value: 'elsewhere' }], {
      keySize: 2048,
      ca: { cert: ca, key: readFileSync(join(dataDir, 'tls', 'authority.key'), 'utf8') },
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.3' }] }],
    });
    const server = createTlsServer({ cert: forged.cert, key: forged.private });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.3', resolve));
    const { port } = server.address() as AddressInfo;
    const outcome = await new Promise<Error | 'trusted'>((resolve) => {
      const socket = connect({ host: '127.0.0.3', port, ca }, () => {
        socket.end();
        resolve('trusted');
      });
      socket.on('error', resolve);
    });
    // Closed before the assertions, so a failing one does not leave the server listening.
    server.close();
    expect(outcome).toBeInstanceOf(Error);
    // The message pins the reason: an unknown issuer or a wrong address would also give an Error,
    // but not this one.
    expect((outcome as Error).message).toMatch(/permitted subtree violation/);
  });
});
