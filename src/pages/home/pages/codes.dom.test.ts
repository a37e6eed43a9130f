import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { fakeApi } from '../../../common/http/testing';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { useSettings } from '../../../settings';
import { drawBarcode, qrPicture } from '../codes';
import PaymentCode from './paymentCode.vue';
import CollectionCode from './collectionCode.vue';
import { flush } from '../../../../test/flush';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  tp.system.infoValue.windowHeight = 800;
  tp.system.infoValue.windowWidth = 390;
  setActivePinia(createPinia());
  useSettings({ paymentCode: '6288888812345678' });
});

async function paymentCode() {
  const api = fakeApi();
  const m = await tp.mountPage(PaymentCode, { path: 'pages/home/pages/paymentCode' });
  await flush();
  return { ...m, api };
}

describe('paymentCode', () => {
  it('draws the configured code as bars and a QR picture, and calls nothing', async () => {
    const { wrapper, api } = await paymentCode();
    const bars = wrapper.find('[data-test="barcode"] svg');
    expect(bars.findAll('rect').length).toBeGreaterThan(20);
    expect(bars.attributes('style')).toMatch(/width: calc\(600 \* var\(--rpx\)\); height: calc\(130 \* var\(--rpx\)\)/);
    expect(wrapper.find('.overlay svg').attributes('style')).toMatch(/calc\(800 .*calc\(250 /);
    expect(wrapper.find('.digits').text()).toBe('6288888812345678');
    expect(wrapper.find('.qr').attributes('src')).toBe(await qrPicture('6288888812345678'));
    expect(api.calls).toEqual([]);
  });

  it.each(['.tip', '[data-test="barcode"]'])('opens the sideways overlay from %s and closes it on a tap', async (from) => {
    const { wrapper } = await paymentCode();
    const overlay = () => wrapper.find('[data-test="overlay"]');
    expect(overlay().classes()).not.toContain('shown');
    expect(overlay().attributes('style')).toBe('width: 800px; height: 390px;');
    await wrapper.find(from).trigger('click');
    expect(overlay().classes()).toContain('shown');
    await overlay().trigger('click');
    expect(overlay().classes()).not.toContain('shown');
  });

  it('leads to the order result without parameters, to the collection code, and to a chooser with no cards', async () => {
    const { wrapper } = await paymentCode();
    await wrapper.find('.qr').trigger('click');
    await wrapper.find('[data-test="collect-row"]').trigger('click');
    expect(tp.nav.calls.map((c) => [c.path, c.query])).toEqual([
      ['pages/home/pages/payOrder', undefined],
      ['pages/home/pages/collectionCode', undefined],
    ]);

    await wrapper.find('[data-test="card-row"]').trigger('click');
    await flush();
    expect(wrapper.find('.chooser .title').text()).toBe('请选择付款方式');
    expect(wrapper.findAll('.chooser .card')).toHaveLength(0);
  });
});

describe('collectionCode', () => {
  it('shows the same QR picture and its two buttons', async () => {
    const { wrapper } = await tp.mountPage(CollectionCode);
    await flush();
    expect(wrapper.find('.qr').attributes('src')).toBe(await qrPicture('6288888812345678'));
    expect(wrapper.findAll('.btn').map((b) => b.text())).toEqual(['设置金额', '收款记录']);
  });
});

describe('drawBarcode', () => {
  it('leaves the picture blank for an empty code and clears an older drawing', () => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    expect(drawBarcode(svg, '6288888812345678')).toBe(true);
    expect(svg.childNodes.length).toBeGreaterThan(0);
    expect(drawBarcode(svg, '')).toBe(false);
    expect(svg.childNodes.length).toBe(0);
  });
});
