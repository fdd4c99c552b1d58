import { resolve } from 'node:path';
import { listenSettings } from './net/listen-settings.ts';
import { startBanner } from './net/start-banner.ts';
import { startBackend } from './server.ts';

const appDir = resolve(import.meta.dirname, '../dist');
try {
  const backend = await startBackend({ ...listenSettings(process.env), appDir });
  console.log(startBanner(backend.addresses, backend.authority));
} catch (error) {
  console.error(`The backend did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
