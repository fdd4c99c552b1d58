import type { SecureContextOptions, TlsOptions } from 'node:tls';

/**
 * TLS as the HTTPS listener speaks it: 1.2 only with forward-secret AEAD suites (ECDHE with AES-GCM or
 * ChaCha20-Poly1305), and 1.3 with its own suites, all of which are.
 */
export const tlsServerOptions: TlsOptions & SecureContextOptions = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
};

/**
 * Sent on HTTPS answers only. A day, without preload: a browser keeps to HTTPS, and a machine that stops
 * serving it locks nobody out for long.
 */
export const strictTransportSecurity = 'max-age=86400';
