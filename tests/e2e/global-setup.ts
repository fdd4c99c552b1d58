import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startBackend } from '../../backend/server.ts';
import { distDir, repoRoot } from './harness.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A data folder holding the default catalogue, which each suite's backend copies. */
    e2eDataDir: string;
  }
}

/**
 * Builds the app once for every end-to-end file, so no run ever tests an older build, and loads the
 * default catalogue once into a data folder that each backend of the suites starts from.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  await build({ configFile: `${repoRoot}/vite.config.ts`, logLevel: 'warn', build: { outDir: distDir } });
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-catalogue-'));
  const loader = await startBackend({ faceWorkers: 2, port: 0, appDir: distDir, dataDir });
  await loader.close();
  rmSync(join(dataDir, 'uploads'), { recursive: true, force: true });
  project.provide('e2eDataDir', dataDir);
  return () => rmSync(dataDir, { recursive: true, force: true });
}
