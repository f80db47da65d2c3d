import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Child process groups still running, so that an interrupt or a time-out can end them with their children. */
const running = new Set();

export function killAll(signal = 'SIGTERM') {
  for (const child of running) killGroup(child, signal);
}

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      /* already gone */
    }
  }
}

/**
 * Runs a command in its own process group. Output is kept (for the log file and for printing later when steps
 * run side by side) and, unless `quiet`, also streamed to this terminal as it comes.
 * Resolves with { code, signal, output, ms, timedOut }; never rejects for a failing command.
 */
export function run(command, args, options = {}) {
  const { cwd, env = process.env, quiet = false, timeoutMs = 0, logFile } = options;
  const started = Date.now();
  return new Promise((resolve) => {
    const chunks = [];
    let child;
    try {
      child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    } catch (error) {
      resolve({ code: 127, signal: null, output: `${command}: ${error.message}\n`, ms: 0, timedOut: false });
      return;
    }
    running.add(child);
    const take = (stream) => (data) => {
      chunks.push(data);
      if (!quiet) stream.write(data);
    };
    child.stdout.on('data', take(process.stdout));
    child.stderr.on('data', take(process.stderr));
    let timedOut = false;
    const timer = timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          killGroup(child, 'SIGTERM');
          setTimeout(() => killGroup(child, 'SIGKILL'), 5000).unref();
        }, timeoutMs)
      : null;
    let spawnError = '';
    child.on('error', (error) => {
      spawnError = `${command}: ${error.message}\n`;
    });
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      running.delete(child);
      let output = Buffer.concat(chunks).toString('utf8') + spawnError;
      if (timedOut) output += `\n(stopped after ${Math.round(timeoutMs / 1000)} s)\n`;
      if (logFile) {
        fs.mkdirSync(path.dirname(logFile), { recursive: true });
        fs.writeFileSync(logFile, output);
      }
      resolve({ code: code ?? (spawnError ? 127 : 1), signal, output, ms: Date.now() - started, timedOut });
    });
  });
}

/** Whether a program can be found on PATH (or is an executable path itself). */
export function which(name, envPath = process.env.PATH ?? '') {
  if (name.includes('/')) return isExecutable(name) ? name : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export function isExecutable(file) {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
