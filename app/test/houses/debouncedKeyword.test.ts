/*
 * Checks on a fake clock when useDebouncedKeyword runs its search: late after typing, at once on
 * submit or clear, and not at all once the component is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useDebouncedKeyword } from '@/composables/useDebouncedKeyword';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the debounced keyword of a search box', () => {
  it('searches once, after the last key has rested for the delay', () => {
    const search = vi.fn();
    // Without a third argument the delay is 500 ms. The second key at 300 ms restarts it, so the
    // search falls due at 800 ms.
    const box = useDebouncedKeyword(ref('a'), search);
    box.onTyping();
    vi.advanceTimersByTime(300);
    box.onTyping();
    vi.advanceTimersByTime(499);
    expect(search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('searches at once on submit and on clear, dropping the search typing had queued', () => {
    const search = vi.fn();
    const keyword = ref('ab');
    const box = useDebouncedKeyword(keyword, search, 200);
    box.onTyping();
    box.onSearch();
    expect(search).toHaveBeenCalledTimes(1);
    box.onTyping();
    box.onClear();
    expect(keyword.value).toBe('');
    expect(search).toHaveBeenCalledTimes(2);
    // Far past the 200 ms delay, so a timer left over from typing would show as a third search.
    vi.advanceTimersByTime(1000);
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('drops a queued search when its component goes away', () => {
    const search = vi.fn();
    let typing = () => {};
    const Box = defineComponent({
      setup() {
        // The composable is called inside setup so that it belongs to the component being
        // unmounted; its handler is carried out for the test to call.
        typing = useDebouncedKeyword(ref('x'), search).onTyping;
        return () => h('div');
      },
    });
    const wrapper = mount(Box);
    typing();
    wrapper.unmount();
    vi.advanceTimersByTime(1000);
    expect(search).not.toHaveBeenCalled();
  });
});
