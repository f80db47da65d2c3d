import { vi } from 'vitest';

/** The feedback helpers as spies: toasts are recorded and dialogs answer with `modelAnswer`. */
export const feedback = {
  modelAnswer: true,
};

export const feedbackModule = () => ({
  showToast: vi.fn(),
  showModel: vi.fn(async () => feedback.modelAnswer),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  dismissModel: vi.fn(() => false),
  TOAST_MS: 1500,
  // The controls themselves are never shown: loading them finds nothing, and nothing runs with them.
  loadFeedbackKit: vi.fn(async () => ({})),
  loadedFeedbackKit: vi.fn(() => null),
  withFeedbackKit: vi.fn(),
});
