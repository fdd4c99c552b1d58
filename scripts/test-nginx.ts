import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * nginx from Debian with the repository's reference configuration, for tests: its own prefix folder
 * (logs, temporary files, pid) under the temporary folder and its own port; only the upstream
 * processes and the port are put into the configuration.
 */
export interface TestNginx {
  url: string;
  /** The folder with logs/access.log and logs/error.log. */
  prefix: string;
  stop(): Promise<void>;
}

export const referenceConfig = resolve(import.meta.dirname, '../deploy/nginx/nginx.conf');
const nginxProgram = '/usr/sbin/nginx';

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

/** The reference configuration with these backends in its upstream block and this listening port. */
export function configFor(upstreams: readonly string[], port: number): string {
  const config = readFileSync(referenceConfig, 'utf8');
  const servers = /^( *)server 127\.0\.0\.1:\d+ (.*);\n/gm;
  const [first] = config.match(servers) ?? [];
  if (!first) throw new Error('the reference configuration has no upstream server lines');
  const line = (upstream: string) => first.replace(/127\.0\.0\.1:\d+/, upstream);
  const withUpstreams = config.replace(servers, (match) =>
    match === first ? upstreams.map(line).join('') : '',
  );
  const listening = withUpstreams.replace(/^( *)listen \d+;$/m, `$1listen 127.0.0.1:${port};`);
  if (listening === withUpstreams) throw new Error('the reference configuration has no listen line');
  return listening;
}

function waitForAnswer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  return new Promise((done, fail) => {
    let ended = false;
    child.once('exit', (code) => {
      ended = true;
      fail(new Error(`nginx ended with ${code}: ${output()}`));
    });
    const poll = () => {
      if (ended) return;
      fetch(`${url}/healthz`, { method: 'HEAD' }).then(
        () => done(),
        () => setTimeout(poll, 50),
      );
    };
    poll();
  });
}

export async function startTestNginx(upstreams: readonly string[]): Promise<TestNginx> {
  if (!existsSync(nginxProgram)) throw new Error('nginx is not installed: no /usr/sbin/nginx');
  const prefix = mkdtempSync(join(tmpdir(), 'vemla-nginx-'));
  // Under root nginx's workers run as nobody, who must write the temporary files.
  chmodSync(prefix, 0o755);
  for (const folder of ['logs', 'temp']) {
    mkdirSync(join(prefix, folder));
    chmodSync(join(prefix, folder), 0o777);
  }
  const port = await freePort();
  const config = join(prefix, 'nginx.conf');
  writeFileSync(config, configFor(upstreams, port));
  const child = spawn(
    nginxProgram,
    ['-p', prefix, '-e', 'logs/error.log', '-c', config, '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForAnswer(url, child, () => output);
  return {
    url,
    prefix,
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
