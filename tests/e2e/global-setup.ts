import { build } from 'vite';
import { distDir, repoRoot } from './harness.ts';

/** Builds the app once for every end-to-end file, so no run ever tests an older build. */
export default async function setup(): Promise<void> {
  await build({ configFile: `${repoRoot}/vite.config.ts`, logLevel: 'warn', build: { outDir: distDir } });
}
