/*
 * Drives the modal code and its layer stack through a small DOM: what turns inert, where focus
 * lands, and which dialog an Escape reaches. Each case builds the body with page(), opens dialogs
 * on it and checks the state before and after they close. The open modals and the layers are
 * module state that outlives a case, so the cases close what they open and the cleanup cancels
 * leftover layers. Focus moves in on a timer, so the focus case runs fake timers before it looks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openModal, openModals } from './modal';
import { cancelTopLayer, openLayers } from './overlay';

// a page with a tab bar and a button that opens the dialog; the dialog sits inside the page
function page() {
  document.body.innerHTML = `
    <div id="app"><div class="stack"><div class="layer" id="under"><button id="opener">open</button></div>
      <div class="layer" id="top"><p id="beside">text</p><div class="van-overlay" role="button" tabindex="0"></div>
        <div id="dlg"><button id="first">a</button><button id="second">b</button></div></div></div>
      <nav id="bar"></nav></div>
    <div class="van-toast" role="status"></div>`;
  const $ = (id: string) => document.getElementById(id)!;
  // The opener must hold focus before openModal runs, since that is the element closing is
  // expected to focus again.
  $('opener').focus();
  return $;
}
const esc = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

describe('openModal', () => {
  afterEach(() => {
    while (cancelTopLayer());
    vi.useRealTimers();
  });

  it('makes everything but the dialog inert, quiets its backdrop, and restores what it changed', () => {
    const $ = page();
    $('bar').setAttribute('inert', '');
    const close = openModal($('dlg'), { cancel: () => {} });
    expect($('dlg').getAttribute('aria-modal')).toBe('true');
    expect($('dlg').getAttribute('role')).toBe('dialog');
    for (const id of ['under', 'beside', 'bar']) expect($(id).hasAttribute('inert'), id).toBe(true);
    for (const id of ['top', 'dlg', 'first']) expect($(id).hasAttribute('inert'), id).toBe(false);
    expect(document.querySelector('.van-toast')!.hasAttribute('inert')).toBe(false);
    const backdrop = document.querySelector('.van-overlay')!;
    expect([backdrop.hasAttribute('tabindex'), backdrop.hasAttribute('role'), backdrop.getAttribute('aria-hidden')]).toEqual([false, false, 'true']);
    close();
    // The second call must change nothing: close returns early once its done flag is set.
    close();
    expect([$('under').hasAttribute('inert'), $('beside').hasAttribute('inert')]).toEqual([false, false]);
    // the bar was inert before the dialog: it stays so
    expect($('bar').hasAttribute('inert')).toBe(true);
    expect(openModals()).toBe(0);
  });

  it('takes focus at its first control (or the one asked for) and gives it back on closing', async () => {
    vi.useFakeTimers();
    const $ = page();
    const close = openModal($('dlg'), { cancel: () => {}, first: '#second' });
    await vi.runAllTimersAsync();
    expect(document.activeElement).toBe($('second'));
    close();
    expect(document.activeElement).toBe($('opener'));
  });

  it('Escape and the back action are one road: the cancel runs once and the layer is gone', () => {
    for (const how of [esc, cancelTopLayer]) {
      const $ = page();
      const cancel = vi.fn();
      // The cancel closes the dialog itself, as openModal only calls it; close is already assigned
      // by the time a key arrives.
      const close = openModal($('dlg'), { cancel: () => (cancel(), close()) });
      expect(openLayers()).toBe(1);
      how();
      // This press comes after the modal has left the list and its key listener is removed, so
      // cancel stays at one call.
      esc();
      expect(cancel).toHaveBeenCalledTimes(1);
      expect(openLayers()).toBe(0);
      expect($('under').hasAttribute('inert')).toBe(false);
    }
  });

  it('only the newest of two stacked dialogs hears Escape; a dialog without a cancel ignores it', () => {
    const $ = page();
    const first = vi.fn();
    const closeFirst = openModal($('dlg'), { cancel: first });
    const second = document.createElement('div');
    second.innerHTML = '<button>ok</button>';
    document.body.appendChild(second);
    const closeSecond = openModal(second, {});
    // The second dialog hangs directly off the body, so #app is a sibling on its path and goes
    // inert whole, first dialog included.
    expect($('app').hasAttribute('inert')).toBe(true);
    esc();
    expect(first).not.toHaveBeenCalled();
    closeSecond();
    expect($('app').hasAttribute('inert')).toBe(false);
    esc();
    expect(first).toHaveBeenCalledTimes(1);
    closeFirst();
  });
});
