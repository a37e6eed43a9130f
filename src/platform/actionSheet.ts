// The choice list of ui.actionSheet, with its component and styles, loaded on first use.
import { h, render } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/index.css';
import { openModal } from './modal';
import { holdLayer } from './overlay';

/** Shows `items` in `el` (already in the page); resolves with the chosen index, rejects on cancel. */
export function showActionSheet(items: string[], el: HTMLElement): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    const draw = (show: boolean) =>
      render(
        h(ActionSheet, {
          show,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          // the system back action cancels it through the open layers, not behind our back
          closeOnPopstate: false,
          onSelect: (_a: unknown, index: number) => settle(() => resolve(index)),
          onCancel: () => settle(() => reject(new Error('cancel'))),
          'onUpdate:show': (v: boolean) => {
            // Vant closes first and reports the chosen entry a tick later: let that win
            if (!v) setTimeout(() => settle(() => reject(new Error('cancel'))), 0);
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
    function settle(fn: () => void) {
      if (settled) return;
      settled = true;
      release();
      draw(false);
      // in case the closing transition never reports its end
      setTimeout(cleanup, 400);
      fn();
    }
    draw(true);
    const cancel = () => settle(() => reject(new Error('cancel')));
    const sheet = el.querySelector<HTMLElement>('.van-action-sheet');
    if (sheet && !sheet.hasAttribute('aria-label')) sheet.setAttribute('aria-label', '请选择');
    release = sheet ? openModal(sheet, { cancel }) : holdLayer(cancel);
  });
}
