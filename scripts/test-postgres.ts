import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: its own data folder and socket folder
 * under the temporary folder, its own port, no TCP listening and trust only on the local socket.
 * PostgreSQL refuses to run as root, so under root the cluster runs as the `postgres` user.
 */
export interface TestCluster {
  /** Connection URL of the cluster's `postgres` database over its socket. */
  url: string;
  stop(): void;
}

/** The newest installed PostgreSQL's programs folder, or undefined when none is installed. */
export function postgresBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

function asClusterUser(bin: string, program: string, args: string[]): void {
  const command = join(bin, program);
  const asRoot = process.getuid?.() === 0;
  const result = asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8' })
    : spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${program} failed: ${result.stderr || result.stdout || result.error?.message}`);
  }
}

export function startTestCluster(): TestCluster {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed: no /usr/lib/postgresql/*/bin/initdb');
  const root = mkdtempSync(join(tmpdir(), 'vemla-pg-'));
  const data = join(root, 'data');
  const socket = join(root, 'socket');
  execFileSync('mkdir', ['-p', data, socket]);
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    for (const folder of [root, data, socket]) chownSync(folder, uid, gid);
  }
  // The port only names the socket file, which lives in the cluster's own folder.
  const port = 20000 + Math.floor(Math.random() * 20000);
  asClusterUser(bin, 'initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth-local=trust',
    '--auth-host=reject',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  asClusterUser(bin, 'pg_ctl', [
    '-D',
    data,
    '-l',
    join(root, 'log'),
    '-w',
    '-o',
    `-k ${socket} -p ${port} -c listen_addresses= -c fsync=off -c max_connections=200`,
    'start',
  ]);
  let stopped = false;
  return {
    url: `postgresql://postgres@/postgres?host=${encodeURIComponent(socket)}&port=${port}`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        asClusterUser(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

// Run directly, it starts a cluster for trying things by hand and stops it on Ctrl-C.
if (import.meta.url === `file://${process.argv[1]}`) {
  const cluster = startTestCluster();
  console.log(`DATABASE_URL='${cluster.url}'\nPress Ctrl-C to stop the cluster and remove its folder.`);
  const stop = () => {
    cluster.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  setInterval(() => undefined, 1 << 30);
}
