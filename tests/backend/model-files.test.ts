/*
 * Checks how the face model files are served to phones, over real HTTP on one server shared by all
 * the tests. Most tests first fetch the manifest, take the versioned folder from it and ask for
 * files below that folder. What arrives is compared with the files of the installed package, so
 * the expectations follow a package upgrade except for the fixed list of file names.
 */
import { readFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelManifest, modelFilesRoute } from '../../backend/face/model-files.ts';

const require = createRequire(import.meta.url);
/**
 * The resolved entry file lies one folder below the package root, so the first dirname gives that
 * folder and the second the root, where package.json and models are found.
 */
const humanDir = dirname(dirname(require.resolve('@vladmandic/human')));

let server: Server;
let base = '';

beforeAll(async () => {
  const route = modelFilesRoute();
  server = createServer(async (req, res) => {
    if (!(await route(req, res, new URL(req.url ?? '/', 'http://localhost')))) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** A request without fetch's own decoding, so the coding on the wire is seen. */
function raw(path: string, acceptEncoding = '') {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    get(`${base}${path}`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      // The parts stay as bytes and are joined at the end; turning them into strings would corrupt
      // compressed data and weights.
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    }).on('error', reject);
  });
}

async function manifest(): Promise<ModelManifest> {
  return (await fetch(`${base}/face-models/manifest.json`)).json() as Promise<ModelManifest>;
}

describe('the face models served to phones', () => {
  it('lists the library, the three face models and both WebAssembly builds under a versioned folder', async () => {
    const list = await manifest();
    // The version comes from the installed package, and its dots are escaped for the pattern:
    // 1.2.3 becomes 1\.2\.3, so a dot matches only a dot.
    const version = (require(join(humanDir, 'package.json')) as { version: string }).version;
    expect(list.base).toMatch(
      new RegExp(`^/face-models/human-${version.replaceAll('.', '\\.')}_tfjs-wasm-[\\d.]+/$`),
    );
    // Sorting makes the order of the manifest irrelevant, while the exact comparison fails on an
    // extra file as well as on a missing one.
    expect(list.files.map((file) => file.name).sort()).toEqual([
      'blazeface.bin',
      'blazeface.json',
      'facemesh.bin',
      'facemesh.json',
      'faceres.bin',
      'faceres.json',
      'human.esm.js',
      'tfjs-backend-wasm-simd.wasm',
      'tfjs-backend-wasm.wasm',
    ]);
    const faceres = list.files.find((file) => file.name === 'faceres.bin');
    expect(faceres?.bytes).toBe(readFileSync(join(humanDir, 'models/faceres.bin')).length);
  });

  it('keeps the list fresh and every file for a year; text goes out compressed, weights as they are', async () => {
    const list = await manifest();
    const listed = await raw('/face-models/manifest.json');
    expect(listed.headers['cache-control']).toBe('no-cache');

    const library = await raw(`${list.base}human.esm.js`, 'gzip, br');
    // 31536000 seconds is 365 × 24 × 3600, one year. Caching that long works because the versions
    // are part of the address: a new version means a new folder, which phones learn from the
    // manifest they revalidate.
    expect(library.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The request offers both gzip and br, and Brotli must be the one chosen.
    expect(library.headers['content-encoding']).toBe('br');
    const original = readFileSync(join(humanDir, 'dist/human.esm.js'));
    expect(brotliDecompressSync(library.body).equals(original)).toBe(true);
    expect(library.body.length).toBeLessThan(original.length / 2);

    const weights = await raw(`${list.base}faceres.bin`, 'gzip, br');
    expect(weights.headers['content-encoding']).toBeUndefined();
    expect(weights.body.equals(readFileSync(join(humanDir, 'models/faceres.bin')))).toBe(true);

    // Without an accepted coding the same kind of text file must arrive uncompressed, ready to
    // parse.
    const plain = await raw(`${list.base}facemesh.json`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString('utf8')).weightsManifest).toBeDefined();
  });

  // In the second row %2F is an encoded slash. URL parsing keeps it as part of one path segment,
  // so the dots reach the route instead of being resolved away by the client.
  it.each([
    ['a file the phone does not need', 'iris.bin'],
    ['a way out of the folder', '..%2Fpackage.json'],
    ['the package description', 'package.json'],
  ])('serves nothing for %s', async (_why, name) => {
    const list = await manifest();
    expect((await raw(`${list.base}${name}`)).status).toBe(404);
  });

  it('serves nothing under an old version', async () => {
    // The file name is a real one, so only the folder can be the reason for the 404.
    expect((await raw('/face-models/human-0.0.1_tfjs-wasm-0.0.1/faceres.bin')).status).toBe(404);
  });
});
