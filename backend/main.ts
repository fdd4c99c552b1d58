import { resolve } from 'node:path';
import { startBackend } from './server.ts';

const port = Number(process.env.PORT ?? 8080);
const appDir = resolve(import.meta.dirname, '../dist');
const backend = await startBackend({ port, appDir });
console.log(`Open ${backend.url}/ in a phone-sized browser window (for example 390 x 844).`);
