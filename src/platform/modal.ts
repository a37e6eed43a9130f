// One road for every dialog and sheet: while it is open it is the only thing a
// keyboard or a screen reader reaches. The rest of the page is inert, Tab stays
// inside, Escape is the dialog's own cancel by the same road as the system back
// action (the open layers), focus goes in on opening and back where it was after.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
import { focusTrap } from './focus';
import { cancelTopLayer, holdLayer } from './overlay';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
// left reachable beside a dialog: its own backdrop (clicked, never focused) and live announcements
const KEEP = '.van-overlay, .van-toast, [aria-live], [role="status"], script, style, template';

export interface ModalOptions {
  /** the dialog's own cancel; Escape and the system back action both end here. Without
   *  one the dialog waits for its own answer, and neither key does anything to it. */
  cancel?: () => void;
  /** where focus goes on opening (a selector inside the dialog); else its first control */
  first?: string;
  doc?: Document;
}

interface Open {
  el: HTMLElement;
  inerted: HTMLElement[];
  cancellable: boolean;
}
// the open modals, newest last: only the newest listens to keys
const opened: Open[] = [];
let listening: Document | null = null;

function visible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The controls Tab walks through inside `el`, in order. */
export function tabStops(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => !c.closest('[inert]') && visible(c));
}

function onKey(e: KeyboardEvent) {
  const top = opened[opened.length - 1];
  if (!top || e.defaultPrevented) return;
  if (e.key === 'Escape' || e.key === 'Esc') {
    e.preventDefault();
    e.stopPropagation();
    if (top.cancellable) cancelTopLayer();
    return;
  }
  // the kit's picker options are role="button" items that answer a click only
  const target = e.target as HTMLElement | null;
  if ((e.key === 'Enter' || e.key === ' ') && target?.matches('.van-picker-column__item[role="button"]') && top.el.contains(target)) {
    e.preventDefault();
    target.click();
    return;
  }
  if (e.key !== 'Tab') return;
  const stops = tabStops(top.el);
  const doc = top.el.ownerDocument;
  const at = stops.indexOf(doc.activeElement as HTMLElement);
  if (!stops.length) {
    e.preventDefault();
    return;
  }
  // wrap at either end, and pull focus back in from anywhere outside
  if (at < 0 || (e.shiftKey && at === 0) || (!e.shiftKey && at === stops.length - 1)) {
    e.preventDefault();
    (e.shiftKey ? stops[stops.length - 1] : stops[0]).focus();
  }
}

/** Everything beside the path from `el` up to the body becomes inert; answers what was changed. */
function inertAround(el: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  const body = el.ownerDocument.body;
  for (let at: HTMLElement | null = el; at && at !== body; at = at.parentElement) {
    const parent: HTMLElement | null = at.parentElement;
    if (!parent) break;
    for (const sib of parent.children) {
      if (sib === at || !(sib instanceof HTMLElement) || sib.hasAttribute('inert') || sib.matches(KEEP)) continue;
      sib.setAttribute('inert', '');
      out.push(sib);
    }
  }
  return out;
}

// Vant's backdrop is a focusable button without a name; a tap on it still works.
function quietBackdrop(el: HTMLElement) {
  const prev = el.previousElementSibling;
  if (prev instanceof HTMLElement && prev.classList.contains('van-overlay')) {
    prev.removeAttribute('tabindex');
    prev.removeAttribute('role');
    prev.setAttribute('aria-hidden', 'true');
  }
}

/**
 * Makes `el` (shown now) the modal dialog until the answer is called. Idempotent: call it
 * once the dialog has settled, whichever way.
 */
export function openModal(el: HTMLElement, o: ModalOptions): () => void {
  const doc = o.doc ?? el.ownerDocument;
  const trap = focusTrap(doc);
  trap.remember();
  if (!el.getAttribute('role')) el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  quietBackdrop(el);
  const entry: Open = { el, inerted: inertAround(el), cancellable: !!o.cancel };
  opened.push(entry);
  if (!listening) {
    doc.addEventListener('keydown', onKey, true);
    listening = doc;
  }
  let done = false;
  const cancel = o.cancel;
  const release = cancel
    ? holdLayer(() => {
        if (!done) cancel();
      })
    : () => {};
  // the kit draws its contents a frame late at times: focus goes in once they are there
  setTimeout(() => {
    if (!done) trap.enter(el, o.first);
  }, 0);
  return () => {
    if (done) return;
    done = true;
    release();
    const at = opened.indexOf(entry);
    if (at >= 0) opened.splice(at, 1);
    for (const n of entry.inerted) n.removeAttribute('inert');
    if (!opened.length && listening) {
      listening.removeEventListener('keydown', onKey, true);
      listening = null;
    }
    trap.leave();
  };
}

/** A dialog component shown while `open` is true, drawn in the element `root` gives. */
export function useModal(open: Ref<boolean>, root: () => HTMLElement | null | undefined, o: Omit<ModalOptions, 'doc'>): void {
  let close: (() => void) | undefined;
  const stop = () => {
    close?.();
    close = undefined;
  };
  watch(
    open,
    async (now) => {
      if (!now) return stop();
      await nextTick();
      const el = root();
      if (el && open.value && !close) close = openModal(el, o);
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
}

export const openModals = (): number => opened.length;
