// Region codes as the app's picker gives them (the national six-digit codes).
import { areaList } from '@vant/area-data';

export interface RegionNames {
  provinceName: string;
  cityName: string;
  districtName: string;
}

/** The three names when the codes form one chain province → city → district, else undefined. */
export function regionChain(province: string, city: string, district: string): RegionNames | undefined {
  const p = areaList.province_list[province];
  const c = areaList.city_list[city];
  const d = areaList.county_list[district];
  if (!p || !c || !d) return undefined;
  if (city.slice(0, 2) !== province.slice(0, 2) || district.slice(0, 4) !== city.slice(0, 4)) return undefined;
  return { provinceName: p, cityName: c, districtName: d };
}

export function isDistrict(code: string): boolean {
  return Object.prototype.hasOwnProperty.call(areaList.county_list, code);
}
