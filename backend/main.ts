import { resolve } from 'node:path';
import { startBackend } from './server.ts';

/** A whole number from the environment, or undefined when the variable is unset. */
function wholeNumber(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a whole number above 0`);
  return value;
}

const port = Number(process.env.PORT ?? 8080);
const appDir = resolve(import.meta.dirname, '../dist');
const backend = await startBackend({
  port,
  appDir,
  faceWorkers: wholeNumber('FACE_WORKERS'),
  uploadLifetimeMs: wholeNumber('UPLOAD_LIFETIME_MS'),
  uploadStoreBytes: wholeNumber('UPLOAD_STORE_BYTES'),
});
console.log(`Open ${backend.url}/ in a phone-sized browser window (for example 390 x 844).`);
