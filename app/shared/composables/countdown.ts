import { onUnmounted, ref } from 'vue';

/**
 * The lock of an SMS code button: `isDisable` while it runs, `count` seconds left. It ticks
 * once a second and releases itself at 0; `reset` stops it early.
 */
export function useCountdown(seconds: number) {
  const isDisable = ref(false);
  const count = ref(seconds);
  let timer: ReturnType<typeof setInterval> | undefined;

  function reset(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    isDisable.value = false;
    count.value = seconds;
  }

  function start(): void {
    reset();
    isDisable.value = true;
    timer = setInterval(() => {
      count.value -= 1;
      if (count.value <= 0) reset();
    }, 1000);
  }

  onUnmounted(reset);
  return { isDisable, count, start, reset };
}
