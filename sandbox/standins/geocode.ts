// The map web service stand-in: reverse geocoding for a handful of known places.
import type { FastifyInstance } from 'fastify';

/** A handful of known places (WGS84) and what the map service says about them. */
export const PLACES: Array<{ lat: number; lng: number; addressComponent: Record<string, unknown> }> = [
  {
    lat: 30.5723,
    lng: 104.0665,
    addressComponent: { province: '四川省', city: '成都市', citycode: '028', district: '锦江区' },
  },
  {
    lat: 39.9042,
    lng: 116.4074,
    addressComponent: { province: '北京市', city: [], citycode: '010', district: '东城区' },
  },
  {
    lat: 31.2304,
    lng: 121.4737,
    addressComponent: { province: '上海市', city: [], citycode: '021', district: '黄浦区' },
  },
  {
    lat: 22.5431,
    lng: 114.0579,
    addressComponent: { province: '广东省', city: '深圳市', citycode: '0755', district: '福田区' },
  },
  {
    lat: 19.2461,
    lng: 110.4665,
    addressComponent: { province: '海南省', city: [], citycode: '1894', district: '琼海市' },
  },
];
/**
 * Half-width in degrees of the square around a place, applied to each axis separately. For
 * example, 30.9 north, 104.5 east is 0.33 and 0.43 away from the first place, so it matches.
 */
const NEAR_DEG = 0.5;

export function regeo(location: unknown): Record<string, unknown> {
  // Longitude comes first, and latitude may have only two whole digits, so "30.57,104.07" with the
  // order swapped is refused. Ranges are not checked: "999,99" parses and simply finds no place.
  const m = typeof location === 'string' ? /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/.exec(location) : null;
  if (!m) return { status: '0', info: 'INVALID_PARAMS' };
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  const place = PLACES.find((p) => Math.abs(p.lat - lat) < NEAR_DEG && Math.abs(p.lng - lng) < NEAR_DEG);
  // An unknown spot is still a successful answer, with empty arrays in place of names.
  if (!place)
    return {
      status: '1',
      info: 'OK',
      regeocode: { addressComponent: { province: [], city: [], citycode: [], district: [] } },
    };
  // Hands out the object held in PLACES, not a copy, so callers must not change it.
  return { status: '1', info: 'OK', regeocode: { addressComponent: place.addressComponent } };
}

export default async function geocodePlugin(app: FastifyInstance): Promise<void> {
  // a plain GET outside the API base paths
  app.get<{ Querystring: { location?: string; key?: string } }>('/v3/geocode/regeo', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    // Errors are told in the body's status field, while the HTTP status stays 200.
    if (!req.query.key) return { status: '0', info: 'INVALID_USER_KEY' };
    return regeo(req.query.location);
  });
}
