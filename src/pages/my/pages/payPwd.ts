// What the pay-password steps share: the held back action and the pad's handle.
import { ref } from 'vue';
import { $alert } from '../../../common/app';
import { nav, onBackPress, onLoad, storage, ui } from '../../../platform';

export interface PadHandle {
  setVal(text: string): void;
}

/** A ref for the pwdCom of a page, with the one thing the steps do to it. */
export function usePad() {
  const pad = ref<PadHandle>();
  return { pad, clear: () => pad.value?.setVal('') };
}

/**
 * Holds every way back (the phone's back action and the bar's arrow) behind a
 * question: "否" stays, "是" goes back one page.
 */
export function useHeldBack(title: string, content: string) {
  let asking = false;
  async function ask() {
    if (asking) return;
    asking = true;
    let leave = false;
    try {
      leave = await ui.modal({ title, content, cancelText: '否', confirmText: '是' });
    } finally {
      // released whatever closed the question, so the next back asks again
      asking = false;
    }
    if (leave) nav.back();
  }
  onBackPress(() => {
    void ask();
    return true;
  });
  /** On a click-capture wrapper of the top bar: its arrow would go back without asking. */
  function onBarClick(e: MouseEvent) {
    const target = e.target as Element | null;
    if (target?.closest?.('button.back')) {
      e.stopPropagation();
      void ask();
    }
  }
  return { ask, onBarClick };
}

/**
 * The last step of a change or a recovery: the second typing must match the first
 * (the dots stay on a mismatch, the user deletes them), then the new password goes
 * with the flow's `verifyNo`, which is spent either way on success.
 */
export function useConfirmNewPayPassword(send: (body: { newPayPassword: string; verifyNo: string | null }) => Promise<unknown>, doneText: string) {
  let first = '';
  let sending = false;
  onLoad((q) => {
    first = q.pwd ?? '';
  });
  function onChange(pwd: string) {
    if (sending) return;
    if (pwd !== first) return $alert('两次输入的密码不一致');
    sending = true;
    ui.showLoading();
    send({ newPayPassword: pwd, verifyNo: storage.get<string>('verifyNo') || null }).then(
      () => {
        ui.hideLoading();
        $alert(doneText);
        storage.remove('verifyNo');
        setTimeout(() => nav.back(3), 1000);
      },
      () => {
        sending = false;
        ui.hideLoading();
      },
    );
  }
  return { onChange };
}
