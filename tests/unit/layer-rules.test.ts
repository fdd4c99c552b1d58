/*
 * Runs the repository's own dependency-cruiser configuration over small throwaway source trees and
 * compares the violations it reports with the expected ones. A sound tree has to come back with no
 * violations. The two tables of rule-breaking modules are then laid over that tree by path, so an
 * entry whose path is already there replaces the sound module and any other entry adds one. Each
 * run gets its own temporary directory, which is remembered in a shared list and deleted after the
 * last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Two folders up from tests/unit, so this has to change if the test file moves to another depth.
 */
const repo = resolve(import.meta.dirname, '../..');
/**
 * An absolute path to the repository's installed command, because the child process runs inside a
 * temporary tree that has no node_modules of its own.
 */
const depcruise = join(repo, 'node_modules/.bin/depcruise');
/**
 * Absolute for the same reason: a relative path would be looked up in the temporary tree.
 */
const rules = join(repo, '.dependency-cruiser.cjs');
/**
 * Filled by each call of cruise and emptied from disk once, in afterAll.
 */
const workDirs: string[] = [];

/**
 * The part of a reported violation that is typed here. The tests compare `from` and the rule's
 * name; `to` is not compared, since the tables don't name the imported module. `from` is relative
 * to the directory the command runs in, which is why it can equal a table's path.
 */
interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

/** Writes a tiny tree of the app, backend, sandbox and shared code and runs the repository's rules over it. */
function cruise(files: Record<string, string>): Violation[] {
  // mkdtempSync adds random characters to the prefix, so trees of different calls never mix and no
  // module is left over from an earlier one.
  const dir = mkdtempSync(join(tmpdir(), 'layers-'));
  // Recorded before anything is written, so the directory is still removed when a write or the run
  // below throws.
  workDirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // Recursive creation makes the missing parents and accepts a folder that already exists, which
    // happens as soon as two modules share one, such as app/core/common.ts and app/core/page.ts.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // The sound tree has at least one module in each of these five folders, so they all exist in
  // every run. A new top-level folder in the tables would have to be added here as well, or the
  // command would not be asked to start from it.
  const folders = ['app', 'backend', 'sandbox', 'shared', 'tests'];
  // The folder names are relative and resolve against cwd, the temporary tree. The exit status is
  // not looked at; the tests judge only the JSON on standard output.
  const run = spawnSync(depcruise, ['--config', rules, '--output-type', 'json', ...folders], {
    cwd: dir,
    encoding: 'utf8',
  });
  // Without this check, a run that fails before it prints would surface as a JSON syntax error and
  // hide what the command wrote to standard error.
  if (!run.stdout) throw new Error(`depcruise printed nothing: ${run.stderr}`);
  // The cast checks nothing at run time. The list is flat, with one entry for each violation, so
  // its length can be compared with the number of expected breaches.
  return (JSON.parse(run.stdout) as { summary: { violations: Violation[] } }).summary.violations;
}

/** One module per layer, each importing only its own layer or a lower one. */
const soundTree: Record<string, string> = {
  'app/build-config.ts': 'export const buildConfig = { host: "" };\n',
  'app/platform/http/definitions.ts': 'export interface HttpPlugin { get(url: string): void }\n',
  'app/platform/index.ts':
    "import { buildConfig } from '../build-config.ts';\nimport type { HttpPlugin } from './http/definitions.ts';\nexport const platform = { buildConfig, http: undefined as HttpPlugin | undefined };\n",
  'app/lists/scroll.ts':
    "import { platform } from '../platform/index.ts';\nexport const scroll = platform;\n",
  'app/services/api.ts':
    "import { scroll } from '../lists/scroll.ts';\nimport { platform } from '../platform/index.ts';\nexport const api = [scroll, platform];\n",
  'app/core/common.ts': "import { api } from '../services/api.ts';\nexport const common = api;\n",
  'app/core/page.ts': "import { common } from './common.ts';\nexport const page = common;\n",
  'app/search/page-find.ts': "import { page } from '../core/page.ts';\nexport const find = page;\n",
  'app/social/page-facebook-gallery.ts':
    "import { find } from '../search/page-find.ts';\nexport const gallery = find;\n",
  'app/assembly/app-core.ts':
    "import { page } from '../core/page.ts';\nexport const screens = () => import('../search/page-find.ts');\nexport const core = page;\n",
  'app/main.ts': "import { core } from './assembly/app-core.ts';\nexport const main = core;\n",
  'tests/unit/page.test.ts': "import { page } from '../../app/core/page.ts';\nexport const seen = page;\n",
  'shared/html-text.ts': 'export const escapeHtml = (text: string) => text;\n',
  'backend/http/route.ts': 'export type Route = (path: string) => boolean;\n',
  'backend/http/router.ts': "import type { Route } from './route.ts';\nexport const routes: Route[] = [];\n",
  'backend/db/database.ts': "import { routes } from '../http/router.ts';\nexport const db = routes;\n",
  'backend/face/detection.ts':
    "import { escapeHtml } from '../../shared/html-text.ts';\nimport { routes } from '../http/router.ts';\nexport const detect = [routes, escapeHtml];\n",
  'backend/ops/log.ts':
    "import type { detect } from '../face/detection.ts';\nexport type Log = typeof detect;\n",
  'backend/stars/star-records.ts': "export type StarGroup = 'KR' | 'AS';\n",
  'backend/stars/star-search.ts':
    "import type { StarGroup } from './star-records.ts';\nexport const groups: StarGroup[] = ['KR'];\n",
  'backend/stars/star-store.ts':
    "import { db } from '../db/database.ts';\nimport { groups } from './star-search.ts';\nexport const store = [db, groups];\n",
  'backend/face-service/face-service.ts':
    "import { detect } from '../face/detection.ts';\nimport { store } from '../stars/star-store.ts';\nexport const service = [detect, store];\n",
  'backend/pages/maker-pages.ts':
    "import { routes } from '../http/router.ts';\nexport const pages = routes;\n",
  'backend/stars/import-command.ts':
    "import { service } from '../face-service/face-service.ts';\nexport const command = service;\n",
  'backend/server.ts':
    "import { service } from './face-service/face-service.ts';\nimport { pages } from './pages/maker-pages.ts';\nexport const server = [service, pages];\n",
  'sandbox/sandbox.ts':
    "import type { Route } from '../backend/http/route.ts';\nimport { escapeHtml } from '../shared/html-text.ts';\nexport const sandboxRoutes: Route[] = [() => !!escapeHtml];\n",
  'backend/main.ts':
    "import { sandboxRoutes } from '../sandbox/sandbox.ts';\nimport { server } from './server.ts';\nexport const main = [server, sandboxRoutes];\n",
};

/** Modules that break the layering, each with the rule it breaks. */
const breaches: { path: string; text: string; rule: string }[] = [
  {
    path: 'app/platform/files/web.ts',
    text: "import { scroll } from '../../lists/scroll.ts';\nexport const files = scroll;\n",
    rule: 'no-upward-import-from-platform',
  },
  {
    path: 'app/platform/device/web.ts',
    text: "import type { page } from '../../core/page.ts';\nexport type Device = typeof page;\n",
    rule: 'no-upward-import-from-platform',
  },
  {
    path: 'app/services/find-face.ts',
    text: "import type { common } from '../core/common.ts';\nexport type Face = typeof common;\n",
    rule: 'no-upward-import-from-lists-and-services',
  },
  {
    path: 'app/lists/scroll-rules.ts',
    text: "export const later = () => import('../search/page-find.ts');\n",
    rule: 'no-upward-import-from-lists-and-services',
  },
  {
    path: 'app/core/fexplorer.ts',
    text: "import { find } from '../search/page-find.ts';\nexport const files = find;\n",
    rule: 'no-upward-import-from-app-core',
  },
  {
    path: 'app/core/nls.ts',
    text: "import { main } from '../main.ts';\nexport const nls = main;\n",
    rule: 'no-upward-import-from-app-core',
  },
  {
    path: 'app/settings/page-setting.ts',
    text: "import { core } from '../assembly/app-core.ts';\nexport const setting = core;\n",
    rule: 'no-upward-import-from-screens',
  },
  {
    path: 'app/history/page-my.ts',
    text: "import { seen } from '../../tests/unit/page.test.ts';\nexport const my = seen;\n",
    rule: 'app-stays-in-app',
  },
  {
    path: 'app/battle/page-battle.ts',
    text: "import { extra } from '../extra/helper.ts';\nexport const battle = extra;\n",
    rule: 'every-app-module-in-a-layer',
  },
  {
    path: 'app/extra/helper.ts',
    text: "import { page } from '../core/page.ts';\nexport const extra = page;\n",
    rule: 'every-app-importer-in-a-layer',
  },
];

/** Circles, and the backend's and the sandbox's breaches, each with the rule it breaks. */
const tangles: { path: string; text: string; rule: string }[] = [
  {
    path: 'app/lists/scroll-pull.ts',
    text: "import type { State } from './scroll-state.ts';\nexport interface Pull { state: State }\n",
    rule: 'no-circular',
  },
  {
    path: 'app/lists/scroll-state.ts',
    text: "import type { Pull } from './scroll-pull.ts';\nexport interface State { pull?: Pull }\n",
    rule: '',
  },
  {
    path: 'backend/stars/star-records.ts',
    text: "import type { groups } from './star-search.ts';\nexport type StarGroup = (typeof groups)[number];\n",
    rule: 'no-circular',
  },
  {
    path: 'backend/stars/star-search.ts',
    text: "import type { StarGroup } from './star-records.ts';\nexport const groups: StarGroup[] = [];\n",
    rule: '',
  },
  {
    path: 'backend/db/database.ts',
    text: "import type { Log } from '../ops/log.ts';\nimport { routes } from '../http/router.ts';\nexport const db = routes;\nexport type DbLog = Log;\n",
    rule: 'no-upward-import-from-backend-net-and-db',
  },
  {
    path: 'backend/face/detection.ts',
    text: "import { pages } from '../pages/maker-pages.ts';\nexport const detect = pages;\n",
    rule: 'no-upward-import-from-backend-face',
  },
  {
    path: 'backend/pages/maker-pages.ts',
    text: "import { routes } from '../http/router.ts';\nimport { jobs } from '../queue/jobs.ts';\nexport const pages = [routes, jobs];\n",
    rule: 'every-backend-module-in-a-layer',
  },
  {
    path: 'backend/queue/jobs.ts',
    text: 'export const jobs = [];\n',
    rule: '',
  },
  {
    path: 'sandbox/sandbox.ts',
    text: "import type { Route } from '../backend/http/route.ts';\nimport { pages } from '../backend/pages/maker-pages.ts';\nexport const sandboxRoutes: Route[] = [() => !!pages];\n",
    rule: 'sandbox-takes-only-the-route-type',
  },
  {
    path: 'backend/server.ts',
    text: "import { sandboxRoutes } from '../sandbox/sandbox.ts';\nimport { service } from './face-service/face-service.ts';\nexport const server = [service, sandboxRoutes];\n",
    rule: 'only-main-mounts-the-sandbox',
  },
];

// Runs after the last test, whether the tests passed or not; `force` keeps an already missing
// directory from raising an error.
afterAll(() => {
  for (const dir of workDirs) rmSync(dir, { recursive: true, force: true });
});

describe('the layer rules', () => {
  // The baseline for the other two tests: since the sound tree yields nothing, whatever they find
  // comes from the modules they lay over it. It also shows what the rules must allow, such as the
  // lazy import of a search page from app/assembly and the sandbox being mounted by
  // backend/main.ts.
  it('let every layer import its own layer and the layers below it', () => {
    expect(cruise(soundTree)).toEqual([]);
  });

  // Type-only imports disappear when TypeScript is compiled, so the entries with `import type`
  // show that the rules read the source itself. The lazy case is app/lists/scroll-rules.ts, whose
  // import() sits inside a function.
  it('catch each import that points up, type-only and lazy ones too, and modules outside the layers', () => {
    // None of these paths is in the sound tree, so the breaches are added beside it and replace
    // nothing. The last two work as a pair: page-battle.ts imports the helper that lies outside
    // the layers, and the helper imports core, which gives one violation for the imported side and
    // one for the importing side.
    const tree = {
      ...soundTree,
      ...Object.fromEntries(breaches.map((breach) => [breach.path, breach.text])),
    };
    // Reduced to the two fields the table holds, so the objects can be compared by equality.
    const found = cruise(tree).map((violation) => ({ path: violation.from, rule: violation.rule.name }));
    // arrayContaining ignores order, so the test doesn't depend on how the command sorts its
    // report.
    expect(found).toEqual(
      expect.arrayContaining(breaches.map((breach) => ({ path: breach.path, rule: breach.rule }))),
    );
    // arrayContaining also lets extra entries pass, so the length is needed too. As the expected
    // pairs are all different, both checks together mean that each breach is reported once and
    // nothing else is.
    expect(found).toHaveLength(breaches.length);
  });

  // Both circles consist of type-only imports, so they would not exist between the compiled
  // modules.
  it('catch a circle, type-only too, an import up the backend, and the sandbox reaching into the backend', () => {
    // The spread comes last so that a tangle wins over the sound module with the same path, as for
    // backend/server.ts. Others, such as backend/queue/jobs.ts, are new.
    const tree = { ...soundTree, ...Object.fromEntries(tangles.map((tangle) => [tangle.path, tangle.text])) };
    // Some entries are only the far end of an import, such as backend/queue/jobs.ts. They have to
    // be written to the tree but are not expected in the report. For a circle just one of its two
    // modules is expected, so a circle has to be reported once, and from that module.
    const expected = tangles.filter((tangle) => tangle.rule !== '');
    const found = cruise(tree).map((violation) => ({ path: violation.from, rule: violation.rule.name }));
    expect(found).toEqual(
      expect.arrayContaining(expected.map((tangle) => ({ path: tangle.path, rule: tangle.rule }))),
    );
    // Closes the gap arrayContaining leaves, measured against the filtered list and not against
    // all tangles.
    expect(found).toHaveLength(expected.length);
  });
});
