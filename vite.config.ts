import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { checkServiceHosts } from './scripts/check-service-hosts.ts';

const appDir = resolve(import.meta.dirname, 'app');
/** Package files fetched by address at run time (templates, catalogues, pictures, push settings). */
const packageEntries = ['locales', 'image', 'zpns', 'pageFinding.html'];

function copyPackageFolders(): Plugin {
  return {
    name: 'copy-package-folders',
    apply: 'build',
    writeBundle(options) {
      const outDir = options.dir ?? resolve(import.meta.dirname, 'dist');
      for (const entry of packageEntries) {
        const from = resolve(appDir, entry);
        if (existsSync(from)) cpSync(from, resolve(outDir, entry), { recursive: true });
      }
    },
  };
}

checkServiceHosts(process.env);

export default defineConfig({
  root: appDir,
  base: './',
  publicDir: false,
  plugins: [copyPackageFolders()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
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
