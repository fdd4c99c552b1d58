/*
 * Covers where the backend listens and how it names itself: certificates made or given, the origin
 * put into absolute URLs, the addresses printed at start and the settings read from the
 * environment. Some groups run real backends through `start`, which records each one so that a
 * single hook closes them; the others call the address, certificate, origin, banner and settings
 * functions directly. `get` is the HTTPS client, trusting one authority only, and `starUrlOf`
 * takes from a star answer the absolute URL that shows which origin the backend chose.
 */
import { X509Certificate } from 'node:crypto';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity, type PeerCertificate, type TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reachableAddresses } from '../../backend/net/addresses.ts';
import { localCertificate } from '../../backend/net/certificate.ts';
import { listenSettings } from '../../backend/net/listen-settings.ts';
import { permittedNames } from '../../backend/net/local-authority.ts';
import { originPolicy } from '../../backend/net/origins.ts';
import { startBanner } from '../../backend/net/start-banner.ts';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import { sandboxRoutes } from '../../sandbox/sandbox.ts';
import { sandboxDefaults } from '../../sandbox/settings.ts';
import { fixtureStars, makeCatalogue, tempDir } from './fixtures.ts';

interface Answer {
  status: number;
  body: string;
  certificate: X509Certificate | undefined;
}

/** A GET that trusts only the given authority, as a phone that installed it does. */
function get(url: string, authority: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The certificate must name the address dialled, whatever Host the request claims.
    const checkAddress = (_host: string, cert: PeerCertificate) =>
      checkServerIdentity(new URL(url).hostname, cert);
    // `agent: false` forces a fresh handshake per request, so the certificate seen is the one
    // served for this request and not that of a pooled connection.
    const options = { ca: authority, headers, agent: false, checkServerIdentity: checkAddress };
    const req = request(url, options, (res) => {
      // Taken as soon as the headers arrive, while the socket is still connected and can name its
      // peer.
      const certificate = (res.socket as TLSSocket).getPeerX509Certificate();
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          certificate,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A handy probe for origins, because its answer holds an absolute URL to the star's picture.
 */
const randomStar = '/vemface/battle/random?svckey=face&v=3.0.1&lang=en&starCategory=KR';
const starUrlOf = (answer: Answer) => (JSON.parse(answer.body) as { data: { fileUrl: string } }).data.fileUrl;

const appDir = tempDir('app');
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
const catalogueDir = makeCatalogue(fixtureStars.slice(0, 1));
const started: RunningBackend[] = [];

/**
 * Callers must name a data folder, since the certificates live there: sharing one between two
 * starts is how a test asks for the same certificate. The options are spread last, so they
 * override the defaults above them.
 */
async function start(options: Partial<Parameters<typeof startBackend>[0]> & { dataDir: string }) {
  // One detection worker: these tests look at addresses and certificates, never at faces.
  const backend = await startBackend({
    port: 0,
    appDir,
    catalogueDir,
    faceWorkers: 1,
    addRoutes: sandboxRoutes,
    ...options,
  });
  started.push(backend);
  return backend;
}

afterAll(async () => {
  for (const backend of started) await backend.close();
});

describe('HTTPS on a chosen address with a certificate made for it', () => {
  // Made once for the group, because the restart test must start a second backend on this same
  // folder.
  const dataDir = tempDir('data');
  let backend: RunningBackend;
  let authority: string;
  beforeAll(async () => {
    backend = await start({ host: '127.0.0.2', https: 'self-signed', dataDir });
    authority = backend.authority?.pem ?? '';
  });

  it('answers at that address with the certificate kept in the data folder, which the authority signed', async () => {
    expect(backend.addresses).toEqual([backend.url]);
    expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.2:\d+$/);
    const page = await get(`${backend.url}/`, authority);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    const kept = readFileSync(join(dataDir, 'tls', 'server.crt'), 'utf8');
    // Compares the DER bytes, so differences in PEM line breaks or spacing do not matter.
    expect(page.certificate?.raw.equals(new X509Certificate(kept).raw)).toBe(true);
    // `checkIP` gives back the address when the certificate covers it, and undefined when it does
    // not.
    expect(page.certificate?.checkIP('127.0.0.2')).toBe('127.0.0.2');
    expect(page.certificate?.verify(new X509Certificate(authority).publicKey)).toBe(true);
    expect(new X509Certificate(authority).ca).toBe(true);
  });

  it('gives plain HTTP no page, and listens on no other address', async () => {
    const { port } = new URL(backend.url);
    await expect(fetch(`http://127.0.0.2:${port}/`)).rejects.toThrow();
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it.each([
    ['its own address', undefined],
    ['a forged name', 'evil.example'],
    ['a forged name and port', 'evil.example:443'],
    ['a loopback address it does not listen at', '127.0.0.1'],
    ['no usable host', 'a b'],
  ])('builds absolute URLs from its own origin for a Host of %s', async (_name, host) => {
    // With no host given, Node fills in the Host header from the URL, which is the "its own
    // address" row.
    const answer = await get(`${backend.url}${randomStar}`, authority, host ? { host } : {});
    expect(starUrlOf(answer).startsWith(`${backend.url}/face-data/stars/`)).toBe(true);
  });

  it.each([
    ['its own origin', undefined, 200],
    ['an origin it does not listen at', 'http://127.0.0.1:8080', 400],
    ['a forged origin', 'https://evil.example', 400],
  ])('has the Facebook dialog take a return page on %s (%s): %s', async (_name, origin, status) => {
    // The backend's port is unknown when the table is built, so undefined stands for its own
    // origin and is filled in here.
    const query = new URLSearchParams({
      client_id: sandboxDefaults.facebookAppId,
      redirect_uri: `${origin ?? backend.url}/social/social_authorize.html`,
      response_type: 'token',
    });
    const answer = await get(`${backend.url}/sandbox/facebook/dialog/oauth?${query}`, authority);
    expect(answer.status).toBe(status);
  });

  it('hands out the authority for a phone to install, in DER', async () => {
    // Not done with `get`, which decodes the body as UTF-8 and would damage binary DER.
    const answer = await new Promise<Buffer>((resolve, reject) => {
      request(`${backend.url}${backend.authority?.path}`, { ca: authority }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      })
        .on('error', reject)
        .end();
    });
    expect(answer.equals(new X509Certificate(authority).raw)).toBe(true);
  });

  it('keeps serving the same certificate after a restart', async () => {
    // The first backend is still running; port 0 gives the second one a different port on the same
    // address. Both use one data folder, so equal certificates mean the kept files were read and
    // not made again.
    const again = await start({ host: '127.0.0.2', https: 'self-signed', dataDir });
    expect(again.certificate).toBe(backend.certificate);
    expect(again.authority?.pem).toBe(authority);
  });
});

describe('HTTPS from given certificate files', () => {
  it('serves exactly the given certificate, and no authority of its own', async () => {
    const made = tempDir('made');
    // Started just to have a matching set of certificate, key and authority files written.
    await start({ host: '127.0.0.2', https: 'self-signed', dataDir: made });
    const given = tempDir('given');
    // The copies lie outside the data folder of the backend under test, so it can find them only
    // through the paths it is given.
    cpSync(join(made, 'tls'), join(given, 'files'), { recursive: true });
    const backend = await start({
      host: '127.0.0.2',
      https: { certFile: join(given, 'files', 'server.crt'), keyFile: join(given, 'files', 'server.key') },
      dataDir: tempDir('data'),
    });
    // The client needs the authority that signed the files; the backend under test reports none,
    // as the last line checks.
    const page = await get(`${backend.url}/`, readFileSync(join(given, 'files', 'authority.crt'), 'utf8'));
    expect(page.status).toBe(200);
    expect(page.certificate?.raw.equals(new X509Certificate(backend.certificate ?? '').raw)).toBe(true);
    expect(backend.authority).toBeUndefined();
  });
});

describe('the kept certificate', () => {
  const names = (pem: string) => new X509Certificate(pem).subjectAltName;
  // In milliseconds, to match `getTime`.
  const day = 24 * 60 * 60 * 1000;

  it('is made anew, with a new authority for the new names, when an address joins', async () => {
    const dir = tempDir('tls');
    // A fixed clock is handed to `localCertificate`, so these results do not depend on the day the
    // tests run.
    const start = new Date('2026-03-01T00:00:00Z');
    const first = await localCertificate(dir, ['127.0.0.2'], start);
    expect(names(first.cert)).toBe('DNS:localhost, IP Address:127.0.0.2');
    // Same names and same time: the kept certificate comes back unchanged.
    expect((await localCertificate(dir, ['127.0.0.2'], start)).cert).toBe(first.cert);

    // The IPv6 address comes in brackets, as it stands in a URL; the certificate has to hold it
    // without them.
    const moved = await localCertificate(dir, ['127.0.0.2', '192.168.0.5', '[fd12::5]'], start);
    // Node prints IPv6 names in capitals and without shortening, so fd12::5 appears here as
    // FD12:0:0:0:0:0:0:5.
    expect(names(moved.cert)).toBe(
      'DNS:localhost, IP Address:127.0.0.2, IP Address:192.168.0.5, IP Address:FD12:0:0:0:0:0:0:5',
    );
    // The old authority is limited to the old names and could not vouch for the added ones, so it
    // has to change along with the certificate.
    expect(moved.authority).not.toBe(first.authority);
    // Each address is permitted as a single host: /32 covers all the bits of an IPv4 address, /128
    // those of an IPv6 one. Both sides are sorted because order carries no meaning.
    expect(permittedNames(moved.authority ?? '')?.sort()).toEqual(
      ['127.0.0.2/32', '192.168.0.5/32', 'fd12::5/128', 'localhost'].sort(),
    );
    expect(new X509Certificate(moved.cert).verify(new X509Certificate(moved.authority ?? '').publicKey)).toBe(
      true,
    );
  });

  it('is made anew, under the same authority, when it nears its end', async () => {
    const dir = tempDir('tls');
    const start = new Date('2026-03-01T00:00:00Z');
    const first = await localCertificate(dir, ['127.0.0.2'], start);
    // 340 days on, the first certificate must count as nearly spent although the names are
    // unchanged.
    const late = new Date(start.getTime() + 340 * day);
    const renewed = await localCertificate(dir, ['127.0.0.2'], late);
    expect(renewed.cert).not.toBe(first.cert);
    expect(renewed.authority).toBe(first.authority);
    // The new term must run from the renewal: 340 + 300 = 640 days after `start`, which a copy of
    // the old end date would not reach.
    expect(new Date(new X509Certificate(renewed.cert).validTo).getTime()).toBeGreaterThan(
      late.getTime() + 300 * day,
    );
  });

  it('replaces a kept authority without a name constraint', async () => {
    const dir = tempDir('tls');
    const first = await localCertificate(dir, ['127.0.0.2']);
    // A certificate and key that belong together and form a proper authority, so the missing name
    // constraint is what has to get it replaced.
    const unconstrained = await generate([{ name: 'commonName', value: 'old authority' }], {
      keySize: 2048,
      extensions: [{ name: 'basicConstraints', cA: true, critical: true }],
    });
    writeFileSync(join(dir, 'authority.crt'), unconstrained.cert);
    writeFileSync(join(dir, 'authority.key'), unconstrained.private);
    const again = await localCertificate(dir, ['127.0.0.2']);
    expect(again.authority).not.toBe(unconstrained.cert);
    // The first authority cannot come back either, as both of its files were overwritten above.
    expect(again.authority).not.toBe(first.authority);
    expect(permittedNames(again.authority ?? '')?.sort()).toEqual(['127.0.0.2/32', 'localhost']);
  });

  it.each([
    [
      'a damaged certificate file',
      (dir: string) => writeFileSync(join(dir, 'server.crt'), 'not a certificate'),
    ],
    [
      "a key that is not the certificate's",
      (dir: string) => cpSync(join(dir, 'authority.key'), join(dir, 'server.key')),
    ],
  ])('is made anew, under the same authority, after %s', async (_name, damage) => {
    const dir = tempDir('tls');
    const first = await localCertificate(dir, ['127.0.0.2']);
    // Both kinds of damage touch only the server's files. The authority's pair stays whole, so
    // phones that installed it need not do so again.
    damage(dir);
    const again = await localCertificate(dir, ['127.0.0.2']);
    expect(again.cert).not.toBe(first.cert);
    expect(new X509Certificate(again.cert).checkIP('127.0.0.2')).toBe('127.0.0.2');
    expect(again.authority).toBe(first.authority);
  });

  it('makes a new authority when its kept key is not its own', async () => {
    const dir = tempDir('tls');
    const first = await localCertificate(dir, ['127.0.0.2']);
    // The server's key is a well-formed key, so merely parsing the file is not enough: it has to
    // be matched against the authority's certificate.
    cpSync(join(dir, 'server.key'), join(dir, 'authority.key'));
    const again = await localCertificate(dir, ['127.0.0.2']);
    expect(again.authority).not.toBe(first.authority);
    // The server certificate must be signed again too, or it would still chain to the authority
    // just replaced.
    expect(new X509Certificate(again.cert).verify(new X509Certificate(again.authority ?? '').publicKey)).toBe(
      true,
    );
  });
});

describe('origin of absolute URLs on a server listening at several addresses', () => {
  // The order matters: the first entry is the fallback for a Host that matches none of them.
  const listening = ['https://127.0.0.1:8443', 'https://192.168.0.5:8443', 'https://[fd12::5]:8443'];
  const originOf = originPolicy({ listening });
  // The policy is given a bare object with a Host header, so it must decide from that alone.
  const asked = (host: string | undefined) => originOf({ headers: { host } } as IncomingMessage);

  it.each([
    ['192.168.0.5:8443', 'https://192.168.0.5:8443'],
    ['[FD12::5]:8443', 'https://[fd12::5]:8443'],
    ['localhost:8443', 'https://localhost:8443'],
    ['127.0.0.1:8443', 'https://127.0.0.1:8443'],
    ['192.168.0.5:8080', 'https://127.0.0.1:8443'],
    ['192.168.0.6:8443', 'https://127.0.0.1:8443'],
    ['evil.example', 'https://127.0.0.1:8443'],
    ['192.168.0.5:8443@evil.example', 'https://127.0.0.1:8443'],
    ['192.168.0.5:8443/x', 'https://127.0.0.1:8443'],
    [undefined, 'https://127.0.0.1:8443'],
  ])('Host %s gives %s', (host, origin) => {
    expect(asked(host)).toBe(origin);
  });
});

describe('public origin', () => {
  it('is the origin of every absolute URL when set, whatever the Host', async () => {
    // This backend speaks plain HTTP on loopback, so the https origin in the answer can have come
    // only from the setting.
    const backend = await start({ dataDir: tempDir('data'), publicOrigin: 'https://face.example' });
    const answer = await fetch(`${backend.url}${randomStar}`, { headers: { host: 'evil.example' } });
    const { data } = (await answer.json()) as { data: { fileUrl: string } };
    expect(data.fileUrl.startsWith('https://face.example/face-data/stars/')).toBe(true);
  });
});

describe('printed addresses', () => {
  const interfaces = networkInterfaces();
  // Reads the real interfaces of the machine running the tests. The pattern covers the link-local
  // range fe80::/10, whose addresses begin with fe8, fe9, fea or feb.
  const addressesOf = (family: string) =>
    Object.values(interfaces)
      .flatMap((list) => list ?? [])
      .filter((info) => info.family === family && !/^fe[89ab]/i.test(info.address))
      .map((info) => info.address);

  it('are every address of the machine when listening on all of them, loopback first', () => {
    const all = reachableAddresses('0.0.0.0');
    // An address may appear on more than one interface, so the expected list is made unique.
    // Sorting leaves the order out of this check; the next line tests the one place that counts.
    expect([...all].sort()).toEqual([...new Set(addressesOf('IPv4'))].sort());
    expect(all[0]).toBe('127.0.0.1');
    expect([...reachableAddresses('::')].sort()).toEqual(
      [...new Set([...addressesOf('IPv4'), ...addressesOf('IPv6')])].sort(),
    );
    expect(reachableAddresses('127.0.0.2')).toEqual(['127.0.0.2']);
  });

  it('leave out IPv6 link-local addresses, which no browser opens', () => {
    // Passed in place of the machine's own interfaces, so the outcome is the same wherever the
    // test runs. The link-local entry comes first on its interface, so merely taking each
    // interface's first address would fail.
    const fixture = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      wlan0: [
        { address: 'fe80::1c2a:3bff:fe4d:5e6f', family: 'IPv6', internal: false },
        { address: '192.168.0.5', family: 'IPv4', internal: false },
        { address: 'fd12:3456::5', family: 'IPv6', internal: false },
      ],
    } as unknown as ReturnType<typeof networkInterfaces>;
    expect(reachableAddresses('::', fixture)).toEqual(['127.0.0.1', '192.168.0.5', 'fd12:3456::5']);
  });

  it.each([
    [['http://127.0.0.1:8080'], false],
    [['https://127.0.0.1:8443', 'https://192.168.0.5:8443'], false],
    [['http://192.168.0.5:8080'], true],
  ])('for %j say that a phone needs https: %s', (addresses, said) => {
    expect(startBanner(addresses).includes('HTTPS=self-signed')).toBe(said);
  });

  it('show each address, with a QR code under each local-network one only', () => {
    const banner = startBanner([
      'https://127.0.0.1:8443',
      'https://192.168.0.5:8443',
      'https://[fd12::5]:8443',
    ]);
    const lines = banner.split('\n');
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    // Index 1, as one line comes before the addresses. The network address follows at index 2, so
    // there is no room for a QR code under the loopback one.
    expect(at('https://127.0.0.1:8443/')).toBe(1);
    // QR codes in small mode are drawn with half blocks.
    expect(lines[2]).toContain('https://192.168.0.5:8443/');
    expect(lines[3]).toMatch(/[▀▄█]/);
    // The first QR code takes up the lines from index 3 on, so the next address has to come after
    // it.
    expect(at('https://[fd12::5]:8443/')).toBeGreaterThan(3);
    // Searches only below the IPv6 address, so the blocks of the first code cannot satisfy it.
    expect(lines.slice(at('https://[fd12::5]:8443/') + 1).some((line) => /[▀▄█]/.test(line))).toBe(true);
  });
});

describe('listening settings from the environment', () => {
  it.each([
    [{}, { port: 8080, host: '127.0.0.1' }],
    [
      { PORT: '8443', HOST: '0.0.0.0', HTTPS: 'self-signed' },
      { port: 8443, host: '0.0.0.0', https: 'self-signed' },
    ],
    [
      { HTTPS_CERT: '/etc/tls/face.crt', HTTPS_KEY: '/etc/tls/face.key' },
      { https: { certFile: '/etc/tls/face.crt', keyFile: '/etc/tls/face.key' } },
    ],
    [{ PUBLIC_ORIGIN: 'https://face.example/' }, { publicOrigin: 'https://face.example' }],
  ])('%j gives %j', (env, expected) => {
    // `toMatchObject` looks at the named keys only, so a row may leave out settings it is not
    // about. The empty environment gives the defaults, and the last row shows a trailing slash
    // being dropped from the origin.
    expect(listenSettings(env)).toMatchObject(expected);
  });

  // '80a' guards against lenient parsing, since `parseInt` would read it as 80; 70000 lies above
  // 65535, the highest port. Half a certificate pair is refused rather than ignored.
  it.each([
    [{ HTTPS: 'yes' }, 'HTTPS is "self-signed" or unset'],
    [{ HTTPS_CERT: '/etc/tls/face.crt' }, 'HTTPS_CERT and HTTPS_KEY are set together'],
    [{ PORT: '80a' }, 'PORT is not a port'],
    [{ PORT: '70000' }, 'PORT is not a port'],
    [{ PUBLIC_ORIGIN: 'https://face.example/app' }, 'PUBLIC_ORIGIN is a scheme, host and port only'],
    [{ PUBLIC_ORIGIN: 'ftp://face.example' }, 'PUBLIC_ORIGIN is a scheme, host and port only'],
  ])('%j is refused', (env, message) => {
    // Wrapped in a function so that the error is thrown inside `expect`; a string argument matches
    // as part of the message.
    expect(() => listenSettings(env)).toThrow(message);
  });
});
