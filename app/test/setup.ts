import { afterEach, beforeEach } from 'vitest';
import { takeContractMismatches } from './shared/contractCheck';

// Every test starts from empty local storage, as on a fresh device.
beforeEach(() => {
  localStorage.clear();
});

// A fake server reply that the real server could not send fails the test that received it.
afterEach(() => {
  const found = takeContractMismatches();
  if (found.length > 0) throw new Error(`fake replies outside the contract:\n  ${[...new Set(found)].join('\n  ')}`);
});
