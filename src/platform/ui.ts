// Toasts, dialogs and sheets with Vant. Vant keeps one shared toast, so a toast
// takes the place of a showing loading indicator by itself.
import { h, render } from 'vue';
import { Dialog, Loading, closeToast, showLoadingToast, showToast } from 'vant';
// the style sheets themselves rather than vant's style/index modules, which
// the test runner would hand to Node untransformed. The icon font comes after
// the first paint (icons.ts): plain toasts and dialogs draw no icon.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/dialog/index.css';
import type { UI } from './types';
import { openModal } from './modal';
import { holdLayer } from './overlay';
import { iconsLoaded, loadIcons } from './icons';

export const DEFAULT_TOAST_MS = 1500;

export function createUI(doc: Document): UI {
  // what the shared Vant toast shows right now
  let toastKind: 'toast' | 'loading' | null = null;
  let toastSeq = 0;
  let waitingEl: HTMLElement | null = null;

  // Vant draws a toast as a popup with role "dialog"; a screen reader should hear it as a status
  function announce() {
    setTimeout(() => {
      for (const el of doc.querySelectorAll<HTMLElement>('.van-toast')) {
        el.setAttribute('role', 'status');
        el.setAttribute('aria-live', 'polite');
        el.removeAttribute('tabindex');
      }
    }, 0);
  }

  function mountInBody(): HTMLElement {
    const el = doc.createElement('div');
    doc.body.appendChild(el);
    return el;
  }

  return {
    toast(text, duration, opts) {
      toastKind = 'toast';
      const seq = ++toastSeq;
      const show = () => {
        // a later toast or loading indicator has taken the shared toast meanwhile
        if (seq !== toastSeq) return;
        showToast({
          message: String(text),
          duration: duration && duration > 0 ? duration : DEFAULT_TOAST_MS,
          forbidClick: false,
          ...(opts?.icon === 'success' ? { type: 'success' as const } : {}),
        });
        announce();
      };
      // the mark is a glyph of the icon font: never draw it before the font is here
      if (opts?.icon === 'success' && !iconsLoaded()) void loadIcons().then(show);
      else show();
    },
    showLoading(text) {
      toastKind = 'loading';
      toastSeq++;
      showLoadingToast({ message: text ?? '', duration: 0, forbidClick: false, loadingType: 'spinner' });
      announce();
    },
    hideLoading() {
      if (toastKind !== 'loading') return;
      toastKind = null;
      closeToast();
    },
    showWaiting() {
      if (waitingEl) return;
      waitingEl = mountInBody();
      waitingEl.className = 'kv-waiting';
      waitingEl.setAttribute('role', 'progressbar');
      waitingEl.setAttribute('aria-label', '请稍候');
      Object.assign(waitingEl.style, {
        position: 'fixed',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        background: 'transparent',
        zIndex: '3000',
        pointerEvents: 'none',
      });
      render(h(Loading, { type: 'spinner', color: '#3D4253', size: '28px' }), waitingEl);
    },
    closeWaiting() {
      if (!waitingEl) return;
      render(null, waitingEl);
      waitingEl.remove();
      waitingEl = null;
    },
    modal(opts) {
      // one dialog of its own per question, so a second one cannot take the place of
      // the first, and the kit never closes it on popstate unseen: the system back
      // action reaches it through the open layers and answers "cancel"
      const el = mountInBody();
      return new Promise<boolean>((resolve) => {
        let settled = false;
        const draw = (show: boolean) =>
          render(
            h(Dialog, {
              show,
              title: opts.title,
              message: opts.content ?? '',
              confirmButtonText: opts.confirmText ?? '确定',
              // the accent's darker shade: its 16 px text reads 5.2:1 on white, the accent 3.4:1
              confirmButtonColor: '#B84A0B',
              showCancelButton: opts.showCancel !== false,
              cancelButtonText: opts.cancelText ?? '取消',
              closeOnPopstate: false,
              // Vant leaves its dialog without a name
              'aria-label': String(opts.title || opts.content || '提示'),
              onConfirm: () => settle(true),
              onCancel: () => settle(false),
              'onUpdate:show': (v: boolean) => {
                if (!v) settle(false);
              },
              onClosed: cleanup,
            }),
            el,
          );
        let release = () => {};
        function cleanup() {
          if (!el.isConnected) return;
          render(null, el);
          el.remove();
        }
        function settle(answer: boolean) {
          if (settled) return;
          settled = true;
          release();
          draw(false);
          // in case the closing transition never reports its end
          setTimeout(cleanup, 400);
          resolve(answer);
        }
        draw(true);
        const box = el.querySelector<HTMLElement>('.van-dialog');
        release = box ? openModal(box, { cancel: () => settle(false), first: '.van-dialog__confirm', doc }) : holdLayer(() => settle(false));
      });
    },
    actionSheet(items) {
      // only a few pages offer a choice list: its component loads on first use, and a
      // back press while it loads is already its "cancel"
      let cancelled = false;
      const release = holdLayer(() => (cancelled = true));
      return import('./actionSheet').then(({ showActionSheet }) => {
        release();
        if (cancelled) throw new Error('cancel');
        return showActionSheet(items, mountInBody());
      });
    },
  };
}
