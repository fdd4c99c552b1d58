import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { keepBuild } from '../../backend/http/app-builds.ts';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import { sandboxRoutes } from '../../sandbox/sandbox.ts';
import { repoRoot } from './harness.ts';

const SETTINGS_TEMPLATES = ['locales/en/pageSetting.html', 'locales/ko/pageSetting.html'];
const CHANGED_MARK = '<span id="settingsBuildMark" hidden>B</span>';

/**
 * The next release: the settings screen's script and its template changed, so the screen gets a new
 * hashed chunk (and with it a new start chunk and start page) and a template that keeps its name.
 */
function changedSettingsScreen(): Plugin {
  let outDir = '';
  return {
    name: 'changed-settings-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    transform(code, id) {
      if (id.endsWith('/app/settings/page-setting.ts'))
        return `${code}\nglobalThis.settingsScreenBuild = "B";\n`;
    },
    // After the package folders are copied, before their compressed copies are made.
    writeBundle() {
      for (const template of SETTINGS_TEMPLATES) {
        const path = join(outDir, template);
        writeFileSync(path, `${readFileSync(path, 'utf8')}${CHANGED_MARK}\n`);
      }
    },
  };
}

/** Builds the next release (the app with its settings screen changed) into a folder of its own. */
export async function buildNextRelease(outDir: string): Promise<void> {
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    plugins: [changedSettingsScreen()],
  });
}

/** A server as `npm start` lays it out: the current build in dist/, earlier ones kept beside it. */
export function deployedBackend(root: string) {
  const appDir = join(root, 'dist');
  const keptBuildsDir = join(root, 'dist-builds');
  let port = 0;
  let running: RunningBackend | undefined;
  return {
    get url() {
      return running?.url ?? '';
    },
    get server() {
      return running?.server;
    },
    /** Replaces the built app, as a new build does, and keeps it. */
    deploy(from: string) {
      rmSync(appDir, { recursive: true, force: true });
      cpSync(from, appDir, { recursive: true });
      keepBuild(appDir, keptBuildsDir);
    },
    async start() {
      await this.stop();
      // The same port each time: the phone's storage belongs to the origin.
      running = await startBackend({ faceWorkers: 2, port, appDir, keptBuildsDir, addRoutes: sandboxRoutes });
      port = Number(new URL(running.url).port);
    },
    async stop() {
      await running?.close();
      running = undefined;
    },
  };
}
