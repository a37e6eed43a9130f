// The place name the current-city label shows for a reverse-geocoding answer.
export interface RegeoAnswer {
  status?: unknown;
  regeocode?: { addressComponent?: { province?: unknown; city?: unknown; citycode?: unknown; district?: unknown } };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function cityName(answer: unknown): string {
  const a = (answer && typeof answer === 'object' ? answer : {}) as RegeoAnswer;
  if (a.status !== '1') return '';
  const c = a.regeocode?.addressComponent ?? {};
  let name: string;
  // municipalities (3-character city code) have no city level: the province names the city
  if (Array.isArray(c.city)) name = text(c.citycode).length === 3 ? text(c.province) : text(c.district);
  else name = text(c.city);
  return name.replace('市', '');
}
