import { computed, getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import { timer, type TimerHandle } from '@/device/timer';

const COUNT_DOWN_SECONDS = 60;
const COUNT_DOWN_IDLE_TEXT = '获取验证码';
const COUNT_DOWN_AGAIN_TEXT = '重新获取';

/**
 * The get-code link of one code field: "获取验证码" before the first use, "重新发送(xs)" while it runs and
 * "重新获取" once it has run out. Each field owns one, so two fields never block each other.
 */
export function useCountDown(seconds = COUNT_DOWN_SECONDS) {
  const left = ref(0);
  const used = ref(false);
  let handle: TimerHandle | null = null;

  const running = computed(() => left.value > 0);
  const text = computed(() => {
    if (running.value) return `重新发送(${left.value}s)`;
    return used.value ? COUNT_DOWN_AGAIN_TEXT : COUNT_DOWN_IDLE_TEXT;
  });

  function stop() {
    timer.cancel(handle);
    handle = null;
    left.value = 0;
  }

  function start() {
    if (running.value) return;
    used.value = true;
    left.value = seconds;
    handle = timer.every(1000, () => {
      left.value -= 1;
      if (left.value <= 0) stop();
    });
  }

  if (getCurrentInstance()) onBeforeUnmount(stop);

  return { left, running, text, start, stop };
}

export type CountDown = ReturnType<typeof useCountDown>;
