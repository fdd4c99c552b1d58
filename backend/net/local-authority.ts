import { webcrypto } from 'node:crypto';
import { isIP } from 'node:net';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';

/**
 * The certificate authority a phone installs to trust this machine. It carries a critical name
 * constraint naming exactly the addresses and names it serves, so once installed it cannot vouch for
 * any other site on that phone, even if its key were taken.
 */
const signing = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]) };
const KEY_BITS = 2048;

x509.cryptoProvider.set(webcrypto as Crypto);

/** The served name as a subtree: an address as itself alone (/32 or /128), a host name with its subdomains. */
function subtreeOf(name: string): GeneralSubtree {
  const family = isIP(name);
  const base =
    family === 0
      ? new GeneralName({ dNSName: name })
      : new GeneralName({ iPAddress: `${name}/${family === 4 ? 32 : 128}` });
  return new GeneralSubtree({ base });
}

function nameConstraintsExtension(names: readonly string[]): x509.Extension {
  const constraints = new NameConstraints({ permittedSubtrees: new GeneralSubtrees(names.map(subtreeOf)) });
  return new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(constraints));
}

function pem(label: string, der: ArrayBuffer): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** A new authority for `names`, valid from `notBefore` to `notAfter`; PEM texts of certificate and key. */
export async function makeAuthority(
  names: readonly string[],
  notBefore: Date,
  notAfter: Date,
): Promise<{ cert: string; key: string }> {
  const keys = (await webcrypto.subtle.generateKey({ ...signing, modulusLength: KEY_BITS }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    // A positive 127-bit serial: the top bit of the first byte cleared.
    serialNumber: Buffer.from(
      webcrypto.getRandomValues(new Uint8Array(16)).map((byte, at) => (at === 0 ? byte & 0x7f : byte)),
    ).toString('hex'),
    name: 'CN=Vemla Face local authority',
    notBefore,
    notAfter,
    keys,
    signingAlgorithm: signing,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      nameConstraintsExtension(names),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const key = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { cert: cert.toString('pem'), key: pem('PRIVATE KEY', key) };
}

/**
 * The names an authority's constraint permits, as "127.0.0.2/32" or "localhost"; undefined when it has
 * no name constraint, or one that also excludes or is not critical.
 */
export function permittedNames(certPem: string): string[] | undefined {
  const extension = new x509.X509Certificate(certPem).getExtension(id_ce_nameConstraints);
  if (!extension?.critical) return undefined;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  if (constraints.excludedSubtrees) return undefined;
  return (constraints.permittedSubtrees ?? []).map(
    (subtree) => subtree.base.dNSName ?? subtree.base.iPAddress ?? '',
  );
}

/** A name as a parsed constraint shows it ("fd12::5/128" for "FD12:0::5"). */
function canonical(name: string): string {
  const { base } = AsnConvert.parse(AsnConvert.serialize(subtreeOf(name)), GeneralSubtree);
  return base.dNSName ?? base.iPAddress ?? '';
}

/** Whether the authority's constraint permits exactly these names. */
export function constrainedTo(certPem: string, names: readonly string[]): boolean {
  const permitted = permittedNames(certPem);
  const wanted = new Set(names.map(canonical));
  return !!permitted && permitted.length === wanted.size && permitted.every((name) => wanted.has(name));
}
