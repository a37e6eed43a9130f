/*
 * Runs cityName over reverse-geocoding answers, from ordinary cities to missing or malformed ones,
 * which must give an empty name instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { cityName } from './cityName';

const at = (addressComponent: object, status = '1') => ({ status, regeocode: { addressComponent } });

describe('cityName', () => {
  // With city an array, the code's length decides: "010" has three characters and takes the
  // province, "0898" has four and takes the district.
  it.each([
    ['a city', at({ province: '四川省', city: '成都市', citycode: '028', district: '武侯区' }), '成都'],
    ['a municipality', at({ province: '北京市', city: [], citycode: '010', district: '东城区' }), '北京'],
    ['a county-level place', at({ province: '海南省', city: [], citycode: '0898', district: '琼海市' }), '琼海'],
    ['a name with two 市', at({ province: '吉林省', city: '市中市', citycode: '0431' }), '中市'],
    ['status other than "1"', at({ city: '成都市' }, '0'), ''],
    ['status as a number', { status: 1, regeocode: { addressComponent: { city: '成都市' } } }, ''],
    ['no answer', undefined, ''],
    ['no address', { status: '1' }, ''],
  ])('%s', (_label, answer, name) => {
    expect(cityName(answer)).toBe(name);
  });
});
