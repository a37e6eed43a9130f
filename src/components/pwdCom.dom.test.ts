/*
 * Drives the six-digit password pad through its rendered keys and checks what it shows, announces
 * and emits. Each test mounts its own pad, so typed digits never carry over. The digits themselves
 * may leave only through the change event, not through the visible or announced text.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PwdCom from './pwdCom.vue';

function pad() {
  const w = mount(PwdCom, { props: { title: '设置六位数字支付密码', tip: '提示' } });
  const key = (label: string) => w.get(`button[aria-label="${label}"]`);
  const dots = () => w.findAll('.dot').length;
  const type = async (digits: string) => {
    for (const d of digits) await key(d).trigger('click');
  };
  // changes is a function because it must read the emitted events at the moment of the check; it
  // keeps the first argument of each.
  return { w, key, dots, type, changes: () => (w.emitted('change') ?? []).map((e) => e[0]) };
}

describe('pwdCom', () => {
  it('lays out twelve keys: 1–9, a blank, 0 and delete', () => {
    const { w } = pad();
    const cells = w.findAll('.pad > *').map((c) => c.attributes('aria-label') ?? (c.classes('blank') ? 'blank' : '?'));
    expect(cells).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'blank', '0', '删除']);
  });

  it('shows dots, never digits, and reports exactly once at the sixth digit', async () => {
    const { w, dots, type, changes } = pad();
    await type('90817');
    expect(dots()).toBe(5);
    expect(changes()).toEqual([]);
    // The 2 completes 908172 and the 6 is a seventh key: it must neither add a dot nor cause a
    // second report.
    await type('26');
    expect(dots()).toBe(6);
    expect(changes()).toEqual(['908172']);
    expect(w.get('.boxes').text()).toBe('');
  });

  it('announces how many digits are in, politely, and never which', async () => {
    const { w, key, type } = pad();
    const live = () => w.get('[aria-live="polite"]');
    expect(live().text()).toBe('');
    await type('739');
    expect(live().text()).toBe('已输入3位，共6位');
    await key('删除').trigger('click');
    expect(live().text()).toBe('已输入2位，共6位');
    expect(w.text()).not.toMatch(/73/);
  });

  it('deletes the last digit and reports again when six are typed anew', async () => {
    const { key, dots, type, changes } = pad();
    // Delete on an empty pad must do nothing.
    await key('删除').trigger('click');
    expect(dots()).toBe(0);
    await type('135790');
    await key('删除').trigger('click');
    expect(dots()).toBe(5);
    await type('1');
    expect(changes()).toEqual(['135790', '135791']);
  });

  it('setVal("") clears the boxes so the next six digits report afresh', async () => {
    const { w, dots, type, changes } = pad();
    await type('112233');
    (w.vm as unknown as { setVal(t: string): void }).setVal('');
    // setVal is called directly rather than through an awaited trigger, so the dots are redrawn
    // only after the next tick.
    await w.vm.$nextTick();
    expect(dots()).toBe(0);
    await type('445566');
    expect(changes()).toEqual(['112233', '445566']);
  });

  it('answers a touch on pointerdown and ignores the click of the same touch', async () => {
    const { key, dots, changes } = pad();
    const k = key('7');
    await k.trigger('pointerdown', { pointerType: 'touch', button: 0 });
    expect(dots()).toBe(1);
    // A browser sends a click after the touch, with detail 1; counting it too would enter the
    // digit twice.
    await k.trigger('click', { detail: 1 });
    expect(dots()).toBe(1);
    // a keyboard activation comes as a click alone
    await k.trigger('click', { detail: 0 });
    expect(dots()).toBe(2);
    expect(changes()).toEqual([]);
  });
});
