/**
 * The files a phone that keeps its photos fetches from the backend's list of model files (the manifest):
 * the face library, its three models and one of tfjs's two WebAssembly builds. The face worker fetches
 * them; the app reads their size from the same list to say what turning the mode on will download.
 */

export interface ModelManifest {
  base: string;
  files: { name: string; bytes: number }[];
}

export const LIBRARY_FILE = 'human.esm.js';
export const MODEL_FILES = [
  'blazeface.json',
  'blazeface.bin',
  'facemesh.json',
  'facemesh.bin',
  'faceres.json',
  'faceres.bin',
];
export const SIMD_WASM_FILE = 'tfjs-backend-wasm-simd.wasm';
export const PLAIN_WASM_FILE = 'tfjs-backend-wasm.wasm';

/** A listed file's size in bytes; 0 when the list lacks it. */
export function sizeOf(manifest: ModelManifest, name: string): number {
  return manifest.files.find((file) => file.name === name)?.bytes ?? 0;
}

/** The bytes the phone fetches: the library, the models and the WebAssembly build it can run. */
export function downloadBytes(manifest: ModelManifest, simd: boolean): number {
  const wasm = simd ? SIMD_WASM_FILE : PLAIN_WASM_FILE;
  return [LIBRARY_FILE, ...MODEL_FILES, wasm].reduce((sum, name) => sum + sizeOf(manifest, name), 0);
}
