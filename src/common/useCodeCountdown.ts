// The countdown behind every code button: blocks itself, counts once a second,
// and becomes usable again; it never waits for the server.
import { getCurrentScope, onScopeDispose, ref } from 'vue';

export interface CountdownOptions {
  /** 180 on the login page, 60 elsewhere */
  seconds: number;
  idleText?: string;
  /** text while counting; default: the seconds followed by "S后重新获取" */
  countingText?: (left: number) => string;
}

export function useCodeCountdown(o: CountdownOptions) {
  const idle = o.idleText ?? '获取验证码';
  const counting = o.countingText ?? ((n: number) => `${n}S后重新获取`);
  const text = ref(idle);
  const usable = ref(true);
  let left = o.seconds;
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer) clearInterval(timer);
    timer = undefined;
    left = o.seconds;
    usable.value = true;
    text.value = idle;
  }

  /** false while a countdown runs (then nothing changes) */
  function start(): boolean {
    if (!usable.value) return false;
    usable.value = false;
    text.value = counting(left);
    left -= 1;
    timer = setInterval(() => {
      text.value = counting(left);
      left -= 1;
      if (left < 0) stop();
    }, 1000);
    return true;
  }

  if (getCurrentScope()) onScopeDispose(() => timer && clearInterval(timer));
  return { text, usable, start, stop };
}
