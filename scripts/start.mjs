/**
 * `npm start`: install what is missing, build the app and the server when their sources changed, then run the
 * Kestavo server (server/dist/main.js, JavaScript built ahead of time).
 * Uses Node's built-in modules only, because it runs before any dependency is installed.
 *
 * The server reads its settings from the environment itself (server/src/config.ts has the defaults; README.md
 * lists them), so they pass through untouched.
 */
import { spawn } from 'node:child_process';
import { root } from './lib/paths.mjs';
import { installNeeded, installDependencies } from './lib/deps.mjs';
import { buildNeeded, buildAppDist } from './lib/build.mjs';
import { buildServer, serverBuildNeeded, serverEntry } from './lib/buildServer.mjs';
import { serverEnv } from './lib/serverEnv.mjs';

const say = (text) => console.log(`[kestavo] ${text}`);

const deps = installNeeded();
if (deps.needed) {
  say(`installing dependencies (${deps.reason})`);
  const installed = await installDependencies();
  if (!installed.ok) {
    say('installing the dependencies failed (see above)');
    process.exit(1);
  }
}

const build = buildNeeded();
if (build.needed) {
  say(`building the app (${build.reason})`);
  const built = await buildAppDist();
  if (built.code !== 0) {
    say('building the app failed (see above)');
    process.exit(1);
  }
}

const serverBuild = serverBuildNeeded();
if (serverBuild.needed) {
  say(`building the server (${serverBuild.reason})`);
  const built = await buildServer();
  if (!built.ok) {
    say(`building the server failed: ${built.error?.message ?? built.error}`);
    process.exit(1);
  }
}

// The server gets a process group of its own, so a Ctrl-C reaches it once (forwarded from here), not twice.
const server = spawn(process.execPath, [serverEntry], {
  cwd: root,
  env: serverEnv(),
  stdio: 'inherit',
  detached: true,
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) {
      // A second interrupt: the server did not finish shutting down, end it now.
      server.kill('SIGKILL');
      return;
    }
    stopping = true;
    server.kill(signal);
  });
}
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
});

server.on('error', (error) => {
  say(`could not start the server: ${error.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => {
  if (signal && !stopping) say(`server ended by ${signal}`);
  process.exit(code ?? (stopping ? 0 : 1));
});
