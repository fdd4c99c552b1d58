import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { buildConfigFrom } from './app/build-config.ts';
import { APP_ORIGINS_FILE, appOrigins } from './app/build-origins.ts';
import { checkServiceHosts } from './scripts/check-service-hosts.ts';

const appDir = resolve(import.meta.dirname, 'app');
const defaultOutDir = resolve(import.meta.dirname, 'dist');
/** Package files fetched by address at run time (templates, catalogues, pictures, push settings, manifest). */
const packageEntries = ['locales', 'image', 'zpns', 'pageFinding.html', 'manifest.webmanifest'];
/** Where the service worker's source names the package's files; the build puts the list in its place. */
const PACKAGE_FILES_MARK = '__PACKAGE_FILES__';
/** Where the start page names its build; the build puts the build's digest in its place. */
const BUILD_ID_MARK = '__APP_BUILD__';
/** The build's digest for the server, which keeps and serves earlier builds by it. */
const BUILD_RECORD = 'build.json';
/** Text formats worth compressing; pictures and fonts are compressed already. */
const compressible = /\.(?:html|js|css|json|svg|xml|webmanifest|txt|wasm)$/;
/** Below this size a compressed copy saves less than its headers cost. */
const smallestCompressed = 512;

/** Every file under the folder, as paths relative to `base` with "/" between names. */
function filesUnder(folder: string, base: string): string[] {
  if (!existsSync(folder)) return [];
  if (statSync(folder).isFile()) return [relative(base, folder).split(sep).join('/')];
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile())
    .map((path) => relative(base, path).split(sep).join('/'));
}

function copyPackageFolders(): Plugin {
  return {
    name: 'copy-package-folders',
    apply: 'build',
    writeBundle(options) {
      const outDir = options.dir ?? defaultOutDir;
      for (const entry of packageEntries) {
        const from = resolve(appDir, entry);
        if (existsSync(from)) cpSync(from, resolve(outDir, entry), { recursive: true });
      }
    },
  };
}

/**
 * Gives the service worker the build's own file list, so its install fills the cache with exactly
 * what this build serves. The list and a digest of every file's content are part of the worker's code,
 * so any change to the package, even inside a file that keeps its name, makes a new worker. The start
 * page and the server learn the same digest (taken over the page with its mark still in it), so a page,
 * its worker and its kept copy on the server all name one build.
 */
function packageFileList(): Plugin {
  return {
    name: 'package-file-list',
    apply: 'build',
    // After the start page is emitted.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const contents = new Map<string, string | Uint8Array>();
      for (const [name, output] of Object.entries(bundle)) {
        if (name === 'sw.js' || name.endsWith('.map')) continue;
        contents.set(name, output.type === 'chunk' ? output.code : output.source);
      }
      for (const name of packageEntries.flatMap((entry) => filesUnder(resolve(appDir, entry), appDir))) {
        contents.set(name, readFileSync(resolve(appDir, name)));
      }
      const files = [...contents.keys()].sort();
      if (!files.includes('index.html')) this.error('the start page is missing from the package');
      const digest = createHash('sha256');
      for (const name of files)
        digest
          .update(name)
          .update('\0')
          .update(contents.get(name) ?? '');
      const version = digest.digest('hex').slice(0, 16);
      const worker = bundle['sw.js'];
      if (worker?.type !== 'chunk') this.error('the service worker is missing from the build');
      const marked = new RegExp(`(["'\`])${PACKAGE_FILES_MARK}\\1`);
      if (!marked.test(worker.code)) this.error('the service worker does not name its package files');
      worker.code = worker.code.replace(marked, () => JSON.stringify(JSON.stringify({ version, files })));
      const page = bundle['index.html'];
      if (page?.type !== 'asset' || !String(page.source).includes(BUILD_ID_MARK))
        this.error('the start page does not name its build');
      page.source = String(page.source).replaceAll(BUILD_ID_MARK, version);
      this.emitFile({
        type: 'asset',
        fileName: BUILD_RECORD,
        source: `${JSON.stringify({ id: version })}\n`,
      });
    },
  };
}

/**
 * Writes a brotli and a gzip copy next to every text file of the build, so the server sends them
 * without compressing anything while it answers.
 */
function precompress(): Plugin {
  let outDir = defaultOutDir;
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const name of filesUnder(outDir, outDir)) {
        if (!compressible.test(name)) continue;
        const path = join(outDir, name);
        const content = readFileSync(path);
        if (content.length < smallestCompressed) continue;
        const copies = {
          br: brotliCompressSync(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
          gz: gzipSync(content, { level: constants.Z_BEST_COMPRESSION }),
        };
        for (const [suffix, copy] of Object.entries(copies)) {
          if (copy.length < content.length) writeFileSync(`${path}.${suffix}`, copy);
        }
      }
    },
  };
}

/**
 * Writes the origins the build's settings name, by use, so the server's content policy for the app allows
 * exactly those hosts and no others.
 */
function appOriginsFile(): Plugin {
  // Defaults sit on the page's own origin, which the policy names as 'self'.
  const own = 'http://own-origin.invalid';
  return {
    name: 'app-origins-file',
    apply: 'build',
    generateBundle() {
      const origins = appOrigins(buildConfigFrom(process.env, own), own);
      this.emitFile({ type: 'asset', fileName: APP_ORIGINS_FILE, source: JSON.stringify(origins) });
    },
  };
}

checkServiceHosts(process.env);

export default defineConfig({
  root: appDir,
  base: './',
  publicDir: false,
  plugins: [copyPackageFolders(), appOriginsFile(), packageFileList(), precompress()],
  build: {
    outDir: defaultOutDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { main: resolve(appDir, 'index.html'), sw: resolve(appDir, 'sw.ts') },
      output: {
        // The service worker must sit at the root so its scope covers the whole app.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
