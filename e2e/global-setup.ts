import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildNeeded, buildAppDist, distDir } from '../scripts/lib/build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A private copy of the built app that the test servers serve. */
    appDist: string;
  }
}

/**
 * The browser tests drive the built app: build it once, before any test file starts, when it is stale, and serve
 * a private copy of it, so that a rebuild of app/dist during the run (vite empties the folder first) cannot
 * pull the files away from under a test.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const check = buildNeeded();
  if (check.needed) {
    console.log(`building the app for the browser tests (${check.reason})`);
    const built = await buildAppDist({ quiet: true });
    if (built.code !== 0) throw new Error(`the app build failed:\n${built.output}`);
  }
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-e2e-dist-'));
  fs.cpSync(distDir, copy, { recursive: true });
  project.provide('appDist', copy);
  return () => fs.rmSync(copy, { recursive: true, force: true });
}
