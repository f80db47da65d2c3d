import { onAppStateChange } from '@/device/appState';
import { pushClient } from '@/device/push';

/** A step that a feature attaches to an app event. */
export type LifecycleStep = () => void | Promise<void>;
type AppEvent = 'launch' | 'foreground' | 'background';

const steps: Record<AppEvent, LifecycleStep[]> = { launch: [], foreground: [], background: [] };

function attach(event: AppEvent, fn: LifecycleStep): () => void {
  steps[event].push(fn);
  return () => {
    const i = steps[event].indexOf(fn);
    if (i >= 0) steps[event].splice(i, 1);
  };
}

/** One failing step must not keep the others from running. */
async function run(event: AppEvent): Promise<void> {
  for (const step of [...steps[event]]) {
    try {
      await step();
    } catch (e) {
      console.error(`${event} step failed`, e);
    }
  }
}

/** Where features attach their launch, foreground and background steps; each call answers a detach. */
export const appLifecycle = {
  onLaunch: (fn: LifecycleStep) => attach('launch', fn),
  onForeground: (fn: LifecycleStep) => attach('foreground', fn),
  onBackground: (fn: LifecycleStep) => attach('background', fn),
};

let inFront = false;

async function launch(): Promise<void> {
  await run('launch');
  await foreground();
}

async function foreground(): Promise<void> {
  inFront = true;
  pushClient.resetBadge();
  // A phone browser may drop the push stream while the app is away.
  pushClient.connect();
  await run('foreground');
}

async function background(): Promise<void> {
  inFront = false;
  await run('background');
}

let uninstall: (() => void) | null = null;

/** Wires the app object's events; launch (and the foreground right after it) runs at once. */
export function installLifecycle(): () => void {
  if (uninstall) return uninstall;
  const change = (active: boolean) => {
    if (active && !inFront) void foreground();
    else if (!active && inFront) void background();
  };
  const detach = onAppStateChange(change);
  void launch();
  uninstall = () => {
    detach();
    uninstall = null;
    inFront = false;
  };
  return uninstall;
}
