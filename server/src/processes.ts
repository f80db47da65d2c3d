import cluster, { type Worker } from 'node:cluster';
import type { PushMessage, PushSiblings, PushTarget } from './gateways/push.ts';

/**
 * Several server processes on one machine, one per core: the parent forks them, they share the listening port
 * (the operating system hands each new connection to one of them), and the parent passes pushes between them
 * and tells them when all are up. The parent serves no request itself. A process that dies is started again;
 * SIGTERM or SIGINT reaches every process, and the parent ends when they have drained.
 */

type Envelope = { targets: PushTarget[]; message: PushMessage };
type ChildMessage = { kestavo: 'push'; envelope: Envelope } | { kestavo: 'ready' };
type ParentMessage = { kestavo: 'push'; envelope: Envelope } | { kestavo: 'all-ready' };

const RESTART_MS = 1000;
/** A process that keeps dying at start is started again at most this often. */
const MAX_RESTART_MS = 30_000;

export function isParentProcess(processes: number): boolean {
  return processes > 1 && cluster.isPrimary;
}

export interface ParentLog {
  info(text: string): void;
  error(text: string): void;
}

/** Runs the parent: forks `count` server processes and looks after them until a stop signal. */
export function runParent(count: number, log: ParentLog): void {
  const children = new Map<number, Worker>();
  const ready = new Set<number>();
  const restartDelay = new Map<number, number>();
  let stopping = false;

  const sendTo = (worker: Worker, message: ParentMessage) => {
    if (worker.isConnected()) worker.send(message);
  };

  const start = (index: number) => {
    const worker = cluster.fork({ KESTAVO_PROCESS_INDEX: String(index), KESTAVO_PROCESSES: String(count) });
    children.set(index, worker);
    worker.on('message', (message: ChildMessage) => {
      if (message?.kestavo === 'push') {
        for (const [i, other] of children) if (i !== index) sendTo(other, { kestavo: 'push', envelope: message.envelope });
      } else if (message?.kestavo === 'ready') {
        ready.add(index);
        restartDelay.delete(index);
        if (ready.size === count) for (const child of children.values()) sendTo(child, { kestavo: 'all-ready' });
      }
    });
    worker.on('exit', (code, signal) => {
      ready.delete(index);
      if (children.get(index) === worker) children.delete(index);
      if (stopping) {
        if (children.size === 0) process.exit(0);
        return;
      }
      const delay = restartDelay.get(index) ?? RESTART_MS;
      restartDelay.set(index, Math.min(MAX_RESTART_MS, delay * 2));
      log.error(`server process ${index} ended (${signal ?? `code ${code}`}); starting it again in ${delay} ms`);
      setTimeout(() => {
        if (!stopping) start(index);
      }, delay).unref();
    });
  };

  for (let i = 0; i < count; i++) start(i);
  log.info(`started ${count} server processes`);

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal does not wait for the drain.
      for (const child of children.values()) child.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    if (children.size === 0) process.exit(0);
    for (const child of children.values()) child.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

export interface ChildLink {
  siblings: PushSiblings;
  /** Tells the parent this process listens. */
  reportReady(): void;
  /** Every process of the machine has reported ready. */
  allReady(): boolean;
}

let link: ChildLink | null | undefined;

/** In a server process started by the parent: its siblings for pushes, and word of when all are up. */
export function childLink(): ChildLink | null {
  if (link === undefined) link = openChildLink();
  return link;
}

function openChildLink(): ChildLink | null {
  if (!cluster.isWorker || !process.send) return null;
  let allUp = false;
  const deliverers: Array<(envelope: Envelope) => void> = [];
  process.on('message', (message: ParentMessage) => {
    if (message?.kestavo === 'push') for (const deliver of deliverers) deliver(message.envelope);
    else if (message?.kestavo === 'all-ready') allUp = true;
  });
  return {
    siblings: {
      send: (envelope) => process.send!({ kestavo: 'push', envelope } satisfies ChildMessage),
      onMessage: (deliver) => void deliverers.push(deliver),
    },
    reportReady: () => void process.send!({ kestavo: 'ready' } satisfies ChildMessage),
    allReady: () => allUp,
  };
}
