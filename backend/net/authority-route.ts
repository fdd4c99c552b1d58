import { X509Certificate } from 'node:crypto';
import type { Route } from '../http/router.ts';

/** Where a phone downloads the local certificate authority to install it. */
export const authorityPath = '/local-authority.crt';

/** Serves the authority in DER, the form both Android's and iOS's certificate installers take. */
export function authorityRoute(pem: string): Route {
  const der = new X509Certificate(pem).raw;
  return (req, res, url) => {
    if (url.pathname !== authorityPath || req.method !== 'GET') return false;
    res.writeHead(200, {
      'content-type': 'application/x-x509-ca-cert',
      'content-disposition': 'attachment; filename="vemla-face-local-authority.crt"',
      'content-length': der.length,
      'cache-control': 'no-store',
    });
    res.end(der);
    return true;
  };
}
