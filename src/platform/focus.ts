// Focus for dialogs: into the dialog when it opens, back to what had it when it
// closes, so a screen reader follows the dialog and returns where it was.
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

export interface FocusTrap {
  /** remembers the focused element now (before a dialog that grabs focus itself opens) */
  remember(): void;
  /** moves focus into `el` (its `first` match, else `el` itself), remembering the focused element unless already done */
  enter(el: HTMLElement | null | undefined, first?: string): void;
  /** gives focus back to the remembered element, if it is still on the page */
  leave(): void;
}

export function focusTrap(doc: Document = document): FocusTrap {
  let before: HTMLElement | null = null;
  const focused = () => {
    const active = doc.activeElement as HTMLElement | null;
    return active && active !== doc.body ? active : null;
  };
  return {
    remember() {
      before = focused();
    },
    enter(el, first) {
      const active = focused();
      if (!before && active && !el?.contains(active)) before = active;
      if (!el) return;
      const target = (first ? el.querySelector<HTMLElement>(first) : null) ?? el.querySelector<HTMLElement>(FOCUSABLE) ?? el;
      if (target === el && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
      target.focus({ preventScroll: true });
    },
    leave() {
      const back = before;
      before = null;
      if (back?.isConnected) back.focus({ preventScroll: true });
    },
  };
}
