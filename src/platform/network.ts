// Whether the phone is online, as a ref that follows the browser's online/offline events.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';

export function useOnline(): Ref<boolean> {
  const online = ref(typeof navigator === 'undefined' || navigator.onLine !== false);
  if (typeof window === 'undefined') return online;
  const up = () => (online.value = true);
  const down = () => (online.value = false);
  window.addEventListener('online', up);
  window.addEventListener('offline', down);
  if (getCurrentScope())
    onScopeDispose(() => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    });
  return online;
}
