import { createPrivateKey, createPublicKey, type KeyObject, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { constrainedTo, makeAuthority } from './local-authority.ts';

/** PEM texts for the HTTPS server. */
export interface TlsCredentials {
  cert: string;
  key: string;
  /** The authority that signed a certificate made here, which a phone installs to trust it. */
  authority?: string;
}

export async function certificateFiles(certFile: string, keyFile: string): Promise<TlsCredentials> {
  const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
  return { cert, key };
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Ten years: a phone trusts the authority once, for as long as the machine keeps its addresses. */
const AUTHORITY_DAYS = 3650;
const SERVER_DAYS = 365;
/** A phone whose clock runs behind this machine's still takes a certificate made a moment ago. */
const CLOCK_SLACK_MS = DAY_MS;
/** A kept certificate that ends sooner than this is made anew. */
const RENEW_DAYS = 30;

interface Pair {
  cert: string;
  key: string;
}

async function readPair(dir: string, name: string): Promise<Pair | undefined> {
  try {
    return {
      cert: await readFile(join(dir, `${name}.crt`), 'utf8'),
      key: await readFile(join(dir, `${name}.key`), 'utf8'),
    };
  } catch {
    return undefined;
  }
}

async function writePair(dir: string, name: string, pair: Pair): Promise<void> {
  await writeFile(join(dir, `${name}.crt`), pair.cert);
  const keyFile = join(dir, `${name}.key`);
  await writeFile(keyFile, pair.key, { mode: 0o600 });
  await chmod(keyFile, 0o600);
}

function lastsPast(cert: X509Certificate, now: Date): boolean {
  return new Date(cert.validTo).getTime() - now.getTime() > RENEW_DAYS * DAY_MS;
}

/** The kept certificate when it parses and the kept key is its own (a start cut short may leave a mismatch). */
function parsed(pair: Pair): X509Certificate | undefined {
  try {
    const cert = new X509Certificate(pair.cert);
    const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'der' });
    return spki(createPublicKey(createPrivateKey(pair.key))).equals(spki(cert.publicKey)) ? cert : undefined;
  } catch {
    return undefined;
  }
}

function covers(cert: X509Certificate, names: readonly string[]): boolean {
  return names.every((name) => (isIP(name) ? cert.checkIP(name) : cert.checkHost(name)) !== undefined);
}

/** A kept certificate serves on while the authority signed it, it lasts, and it names every address. */
function stillServes(pair: Pair, authority: X509Certificate, names: readonly string[], now: Date): boolean {
  const cert = parsed(pair);
  if (!cert?.verify(authority.publicKey)) return false;
  return lastsPast(cert, now) && covers(cert, names);
}

/** The kept authority while it lasts and is constrained to exactly these names; else a new one. */
async function keptAuthority(dir: string, names: readonly string[], now: Date): Promise<Pair> {
  const kept = await readPair(dir, 'authority');
  const cert = kept && parsed(kept);
  if (kept && cert?.ca && lastsPast(cert, now) && constrainedTo(kept.cert, names)) return kept;
  const pair = await makeAuthority(
    names,
    new Date(now.getTime() - CLOCK_SLACK_MS),
    new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
  );
  await writePair(dir, 'authority', pair);
  return pair;
}

/**
 * A certificate for this machine's addresses, signed by a local authority; both are kept in `dir` and
 * reused while they cover the addresses and stay valid, so a phone that trusted them once keeps working.
 */
export async function localCertificate(
  dir: string,
  addresses: readonly string[],
  now = new Date(),
): Promise<TlsCredentials> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const names = [...new Set(['localhost', ...addresses.map((a) => a.replace(/^\[(.*)\]$/, '$1'))])];
  const authority = await keptAuthority(dir, names, now);
  const authorityCert = new X509Certificate(authority.cert);
  const kept = await readPair(dir, 'server');
  if (kept && stillServes(kept, authorityCert, names, now)) return { ...kept, authority: authority.cert };
  const made = await generate([{ name: 'commonName', value: 'Vemla Face on this machine' }], {
    algorithm: 'sha256',
    keySize: 2048,
    notBeforeDate: new Date(now.getTime() - CLOCK_SLACK_MS),
    notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
    ],
  });
  const pair = { cert: made.cert, key: made.private };
  await writePair(dir, 'server', pair);
  return { ...pair, authority: authority.cert };
}
