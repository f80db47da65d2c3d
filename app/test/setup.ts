import { beforeEach } from 'vitest';

// Every test starts from empty local storage, as on a fresh device.
beforeEach(() => {
  localStorage.clear();
});
