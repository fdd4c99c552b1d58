import { build } from 'vite';
import { distDir, repoRoot } from './harness.ts';

/** Builds the app once for every end-to-end file. */
export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  await build({ configFile: `${repoRoot}/vite.config.ts`, logLevel: 'warn', build: { outDir: distDir } });
}
