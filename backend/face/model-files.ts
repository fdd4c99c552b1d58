/**
 * Serves the phone the face library, its models and tfjs's WebAssembly files straight from the installed
 * npm packages, the same files the service runs, so a phone that keeps its photos finds the same faces.
 * Names carry the packages' versions and never change under them: they are cached for a year. Text and
 * WebAssembly go out compressed, made once per file on its first request.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Route } from '../http/router.ts';
import { chooseEncoding } from '../http/static.ts';

export const modelFilesPath = '/face-models/';
export const modelManifestPath = `${modelFilesPath}manifest.json`;

const require = createRequire(import.meta.url);
const humanDir = dirname(dirname(require.resolve('@vladmandic/human')));
const wasmDir = dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));

function packageVersion(dir: string): string {
  return (require(join(dir, 'package.json')) as { version: string }).version;
}

const humanVersion = packageVersion(humanDir);
const wasmVersion = packageVersion(dirname(wasmDir));

/** The files a phone may ask for, by name, with where they lie; nothing else is served. */
const served: Record<string, string> = {
  'human.esm.js': join(humanDir, 'dist/human.esm.js'),
  'blazeface.json': join(humanDir, 'models/blazeface.json'),
  'blazeface.bin': join(humanDir, 'models/blazeface.bin'),
  'facemesh.json': join(humanDir, 'models/facemesh.json'),
  'facemesh.bin': join(humanDir, 'models/facemesh.bin'),
  'faceres.json': join(humanDir, 'models/faceres.json'),
  'faceres.bin': join(humanDir, 'models/faceres.bin'),
  'tfjs-backend-wasm.wasm': join(wasmDir, 'tfjs-backend-wasm.wasm'),
  'tfjs-backend-wasm-simd.wasm': join(wasmDir, 'tfjs-backend-wasm-simd.wasm'),
};

const contentTypes: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  json: 'application/json; charset=utf-8',
  bin: 'application/octet-stream',
  wasm: 'application/wasm',
};

/** Model weights are nearly random floats: compressing them saves too little to be worth the time. */
const compressible = /\.(?:js|json|wasm)$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The versioned folder the phone fetches from: a new package version is a new address. */
export const modelFolder = `${modelFilesPath}human-${humanVersion}_tfjs-wasm-${wasmVersion}/`;

export interface ModelManifest {
  base: string;
  /** Every file with its size before compression, for the phone's progress. */
  files: { name: string; bytes: number }[];
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Coding = 'br' | 'gzip' | null;

export function modelFilesRoute(): Route {
  const cache = new Map<string, Promise<Buffer>>();
  const once = (key: string, make: () => Promise<Buffer>) => {
    let made = cache.get(key);
    if (!made) {
      made = make();
      cache.set(key, made);
      made.catch(() => cache.delete(key));
    }
    return made;
  };
  const plain = (name: string) => once(name, () => readFile(served[name]));
  const coded = (name: string, coding: Coding) => {
    if (coding === null) return plain(name);
    return once(`${name}.${coding}`, async () => {
      const bytes = await plain(name);
      return coding === 'br'
        ? brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipAsync(bytes, { level: 9 });
    });
  };
  const manifest = async (): Promise<ModelManifest> => ({
    base: modelFolder,
    files: await Promise.all(
      Object.keys(served).map(async (name) => ({ name, bytes: (await plain(name)).length })),
    ),
  });
  const codingFor = (name: string, header: IncomingHttpHeaders['accept-encoding']): Coding =>
    compressible.test(name) ? (chooseEncoding(header, ['br', 'gzip']) as Coding) : null;

  return async (req, res, url) => {
    if (!url.pathname.startsWith(modelFilesPath)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === modelManifestPath) {
      const body = JSON.stringify(await manifest());
      res.writeHead(200, { 'content-type': contentTypes.json, 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    }
    if (!url.pathname.startsWith(modelFolder)) return false;
    const name = url.pathname.slice(modelFolder.length);
    if (!Object.hasOwn(served, name)) return false;
    const coding = codingFor(name, req.headers['accept-encoding']);
    const body = await coded(name, coding);
    res.writeHead(200, {
      'content-type': contentTypes[name.split('.').pop() ?? ''] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': IMMUTABLE,
      vary: 'Accept-Encoding',
      ...(coding ? { 'content-encoding': coding } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
