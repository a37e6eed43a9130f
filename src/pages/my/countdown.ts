import { computed, getCurrentInstance, onUnmounted, ref } from 'vue';

/** A page's own code countdown: `left` runs from `from` down to 1, then 0 is idle. It ends with the page. */
export function useCountdown(from = 60) {
  const left = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;
  function stop() {
    if (timer) clearInterval(timer);
    timer = undefined;
    left.value = 0;
  }
  function start() {
    stop();
    left.value = from;
    timer = setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) stop();
    }, 1000);
  }
  if (getCurrentInstance()) onUnmounted(stop);
  return { left, running: computed(() => left.value > 0), start, stop };
}
