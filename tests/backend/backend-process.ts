import { startBackend } from '../../backend/server.ts';

/**
 * One backend process for the tests of several processes on one database: settings from the
 * environment, and a line "listening <url>" on standard output once it answers.
 */
const { DATABASE_URL, CATALOGUE_DIR, DATA_DIR, APP_DIR } = process.env;
const backend = await startBackend({
  port: 0,
  appDir: APP_DIR ?? '',
  dataDir: DATA_DIR,
  databaseUrl: DATABASE_URL,
  catalogueDir: CATALOGUE_DIR,
  faceWorkers: 1,
});
console.log(`listening ${backend.url}`);
process.once('SIGTERM', () => backend.close().then(() => process.exit(0)));
