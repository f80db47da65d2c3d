import { getCurrentInstance, onBeforeUnmount, type Ref } from 'vue';
import { timer, type TimerHandle } from '@/device/timer';

export interface DebouncedKeyword {
  /** Typing: search again once the keyword has rested for the delay. */
  onTyping: () => void;
  /** Submit: search now. */
  onSearch: () => void;
  /** Clear: empty the keyword and search now. */
  onClear: () => void;
  /** Drop a search still waiting on typing. */
  cancel: () => void;
}

/**
 * The search box of a list: typing searches after a pause, submitting or clearing searches at once.
 * A waiting search is dropped when the component goes away.
 */
export function useDebouncedKeyword(keyword: Ref<string>, search: () => void, delayMs = 500): DebouncedKeyword {
  let typing: TimerHandle | null = null;
  const cancel = () => {
    timer.cancel(typing);
    typing = null;
  };
  const onTyping = () => {
    cancel();
    typing = timer.after(delayMs, () => {
      typing = null;
      search();
    });
  };
  const onSearch = () => {
    cancel();
    search();
  };
  const onClear = () => {
    keyword.value = '';
    onSearch();
  };
  if (getCurrentInstance()) onBeforeUnmount(cancel);
  return { onTyping, onSearch, onClear, cancel };
}
