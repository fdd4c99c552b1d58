import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** A new, empty database on the test cluster; fails when the cluster is missing. */
export async function freshDatabase(): Promise<string> {
  const adminUrl = inject('databaseUrl');
  if (!adminUrl) throw new Error(`no PostgreSQL for the tests: ${inject('databaseProblem')}`);
  const name = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return adminUrl.replace(/\/postgres\?/, `/${name}?`);
}
