import { afterAll, afterEach, beforeEach } from 'vitest';
import { loadFeedbackKit } from '@/utils/feedback';
import { takeContractMismatches } from './shared/contractCheck';

// The app loads its toast and dialog controls once its first screen is up, before a landlord can tap; the screens
// under test start with them loaded, as a landlord's taps find them.
await loadFeedbackKit();

// Every test starts from empty local storage, as on a fresh device.
beforeEach(() => {
  localStorage.clear();
});

// A fake server reply that the real server could not send fails the test that received it.
afterEach(() => {
  const found = takeContractMismatches();
  if (found.length > 0) throw new Error(`fake replies outside the contract:\n  ${[...new Set(found)].join('\n  ')}`);
});

// Vant's placeholders (the nav bar's, the tab bar's) measure themselves again 100, 200 and 300 ms after they mount,
// on timers that unmounting leaves running. When a file ends sooner, its document is gone before they fire and the
// measurement throws outside every test ("window is not defined"): whether it does depends on the machine's speed.
// Timers a file leaves behind end with the file.
const leftBehind = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
globalThis.setTimeout = Object.assign((handler: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const timer = realSetTimeout(() => {
    leftBehind.delete(timer);
    handler(...args);
  }, ms);
  leftBehind.add(timer);
  return timer;
}, realSetTimeout) as typeof setTimeout;
globalThis.setInterval = Object.assign((handler: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const timer = realSetInterval(handler, ms, ...args);
  leftBehind.add(timer);
  return timer;
}, realSetInterval) as typeof setInterval;
afterAll(() => {
  for (const timer of leftBehind) clearTimeout(timer);
  leftBehind.clear();
});
