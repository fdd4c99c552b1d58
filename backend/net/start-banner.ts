import { X509Certificate } from 'node:crypto';
import qrcode from 'qrcode-terminal';
import { isLoopbackHost } from './addresses.ts';

function qrCode(text: string): string {
  let drawn = '';
  qrcode.generate(text, { small: true }, (code) => {
    drawn = code;
  });
  return drawn;
}

const onNetwork = (address: string) => !isLoopbackHost(new URL(address).hostname);

/**
 * What the backend prints at start: every address the app opens at, each local-network one with a QR
 * code for a phone's camera, and where a phone gets the local certificate authority.
 */
export function startBanner(addresses: readonly string[], authority?: { pem: string; path: string }): string {
  const lines = ['Open the app at:'];
  for (const address of addresses) {
    const app = `${address}/`;
    if (onNetwork(address)) lines.push(`  ${app}  (a phone on this network: scan the code)`, qrCode(app));
    else lines.push(`  ${app}  (this machine: a phone-sized browser window, for example 390 x 844)`);
  }
  const network = addresses.filter(onNetwork);
  if (network.some((address) => address.startsWith('http:'))) {
    lines.push(
      'A phone gives the camera only to https addresses: start with HTTPS=self-signed (see "On your phone").',
    );
  }
  if (authority) {
    lines.push(
      `A phone trusts this server once it installs ${network[0] ?? addresses[0]}${authority.path} (see "On your phone" in the README);`,
      `the authority's SHA-256 fingerprint: ${new X509Certificate(authority.pem).fingerprint256}`,
    );
  }
  return lines.join('\n');
}
