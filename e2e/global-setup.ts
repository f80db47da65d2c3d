import { buildNeeded, buildAppDist } from '../scripts/lib/build.mjs';

/** The browser tests drive the built app: build it once, before any test file starts, when it is stale. */
export default async function setup(): Promise<void> {
  const check = buildNeeded();
  if (!check.needed) return;
  console.log(`building the app for the browser tests (${check.reason})`);
  const built = await buildAppDist({ quiet: true });
  if (built.code !== 0) throw new Error(`the app build failed:\n${built.output}`);
}
