import { navigator } from '@/router/navigator';
import { showToast } from '@/utils/feedback';
import { timer } from '@/device/timer';

/** Shows a form's first broken rule; true when there was one, so the form goes no further. */
export function refused(failure: string | null): boolean {
  if (failure) showToast(failure);
  return failure !== null;
}

/**
 * A saved form says so and goes back to the page beneath once the toast has been seen. Answers true, which
 * tells the submit guard (`leaves`) that the form is done.
 */
export function savedThenBack(message: string, delayMs: number): true {
  showToast(message);
  timer.after(delayMs, () => void navigator.back());
  return true;
}
