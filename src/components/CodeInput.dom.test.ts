/*
 * Types into the single input behind the code cells and compares cells, field value and finish
 * events.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import CodeInput from './CodeInput.vue';

describe('CodeInput', () => {
  it.each([
    ['12a3', '123', []],
    ['12 34-56', '123456', ['123456']],
    ['1234567', '123456', ['123456']],
  ])('typed %j shows %j and finishes with %j', async (typed, shown, finished) => {
    const w = mount(CodeInput, { attachTo: document.body });
    await w.get('input').setValue(typed);
    expect(w.findAll('.digit').map((d) => d.text()).join('')).toBe(shown);
    // The field itself must be cleaned too, or stripped characters would stay in it and come back
    // with the next input.
    expect((w.get('input').element as HTMLInputElement).value).toBe(shown);
    expect((w.emitted('finish') ?? []).map((e) => e[0])).toEqual(finished);
    w.unmount();
  });

  it('takes the focus at once and marks the next cell in the accent colour', async () => {
    // Only an element in the document can take the focus, hence the mount on the body.
    const w = mount(CodeInput, { attachTo: document.body });
    await w.vm.$nextTick();
    expect(document.activeElement).toBe(w.get('input').element);
    await w.get('input').setValue('12');
    const cells = w.findAll('.cell');
    // Two digits fill cells 0 and 1, so the next cell is index 2.
    expect(cells.findIndex((c) => c.classes('active'))).toBe(2);
    expect(cells[2].find('.cursor').exists()).toBe(true);
    w.unmount();
  });
});
