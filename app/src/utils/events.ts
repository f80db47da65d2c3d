/** The app-wide events and what each one carries. */
export interface AppEvents {
  /** The house list reloads from page 1. */
  refreshList: void;
  /** A shop was picked. */
  getgroupName: { groupName: string; id: number | string };
}

type Listener<T> = (payload: T) => void;

const listeners = new Map<keyof AppEvents, Set<Listener<never>>>();

/** Listens for an event; the answer stops listening. */
export function on<K extends keyof AppEvents>(name: K, fn: Listener<AppEvents[K]>): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn as Listener<never>);
  return () => off(name, fn);
}

function off<K extends keyof AppEvents>(name: K, fn: Listener<AppEvents[K]>): void {
  listeners.get(name)?.delete(fn as Listener<never>);
}

/** Tells every listener, in the order they started listening. */
export function emit<K extends keyof AppEvents>(name: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
  for (const fn of [...(listeners.get(name) ?? [])]) (fn as Listener<unknown>)(payload[0]);
}

export const events = { on, off, emit };
