/**
 * The built server (server/dist/main.js, as `npm start` runs it) in a process of its own on a free port, for the
 * benchmarks that measure it from outside, and the demo landlord's sign-in on it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { md5Hex } from '@kestavo/server/src/lib/crypto.ts';
import { buildServer, serverBuildNeeded, serverEntry } from '../scripts/lib/buildServer.mjs';
import { freePort } from '../scripts/lib/net.mjs';
import { root } from '../scripts/lib/paths.mjs';

/** The seed's landlord of a single merchant, and the seed's password unless the environment sets another. */
const DEMO_PHONE = '13900139000';
const DEMO_PASSWORD = process.env.KESTAVO_DEMO_PASSWORD || 'kestavo2026';

export interface BuiltServer {
  child: ChildProcess;
  baseUrl: string;
}

/** Builds the server first when its sources changed. */
export async function ensureServerBuilt(): Promise<void> {
  if (!serverBuildNeeded().needed) return;
  const built = await buildServer();
  if (!built.ok) throw built.error;
}

/** Starts the built server with `env` on a free port; resolves once /health/ready answers 200. */
export async function startBuiltServer(env: NodeJS.ProcessEnv, readyWithinMs = 120_000): Promise<BuiltServer> {
  const port = await freePort();
  const child = spawn(process.execPath, [serverEntry], {
    cwd: root,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + readyWithinMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server ended with code ${child.exitCode} before it was ready`);
    try {
      if ((await fetch(`${baseUrl}/health/ready`)).status === 200) return { child, baseUrl };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`the server did not become ready within ${readyWithinMs / 1000} s`);
}

/** Stops it as a supervisor would (SIGTERM: it drains and closes) and waits for it to end. */
export async function stopBuiltServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The demo landlord's password sign-in reply. */
export async function signInDemo(baseUrl: string): Promise<Record<string, unknown> & { token: string; landlordId: number }> {
  const response = await fetch(`${baseUrl}/mobile/landlord/login/account?uid=-1&token=&mpSource=app-plus`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: DEMO_PHONE, password: md5Hex(DEMO_PASSWORD) }),
  });
  const reply = (await response.json()) as { result: string; message: string; data: Record<string, unknown> & { token: string; landlordId: number } };
  if (reply.result !== 'SUCCESS' || !reply.data?.token) throw new Error(`demo sign-in failed: ${reply.message}`);
  return reply.data;
}
