/*
 * Mounts the current-city label on a test platform with a set position and map answer, then checks
 * the one request it sends and the text it shows. Failures along the way must leave the label
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../platform/testing';
import { useSettings } from '../../../settings';
import GetCity from './getCity.vue';
import { flush } from '../../../../test/flush';

describe('current-city label', () => {
  it('asks the map service once with longitude first and shows the name without its first 市', async () => {
    useSettings({ mapUrl: '/v3/geocode/regeo', mapKey: 'k1' });
    // The platform gives latitude first; the expected request has the two swapped, with the comma
    // encoded as %2C.
    const tp = installTestPlatform({
      position: '30.5723,104.0665',
      http: () => ({ status: 200, body: { status: '1', regeocode: { addressComponent: { city: '成都市', citycode: '028' } } } }),
    });
    const { wrapper } = await tp.mountPage(GetCity);
    await flush();
    expect(tp.http.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/v3/geocode/regeo?location=104.0665%2C30.5723&key=k1']]);
    expect(wrapper.text()).toBe('成都');
    // shown without a tap: it must not put the browser's question to the person
    expect([tp.permission.positionRequests, tp.permission.quietPositionRequests]).toEqual([1, 1]);
  });

  // Each row breaks one step: the position, the request, or the answer's status.
  it.each([
    ['the position is refused', { position: new Error('denied') }],
    ['the map request fails', { http: () => Promise.reject(new Error('offline')) }],
    ['the service finds nothing', { http: () => ({ status: 200, body: { status: '0' } }) }],
  ])('stays empty when %s', async (_l, o) => {
    useSettings({ mapUrl: '/v3/geocode/regeo', mapKey: 'k1' });
    const tp = installTestPlatform(o as any);
    const { wrapper } = await tp.mountPage(GetCity);
    // Lets the pending promises settle, so the empty text is the final state and not merely the
    // one before an answer.
    await flush();
    expect(wrapper.text()).toBe('');
  });
});
