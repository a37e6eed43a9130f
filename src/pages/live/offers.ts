import posterPhone from '../../static/img/live/poster-phone.svg';
import posterVip from '../../static/img/live/poster-vip.svg';

export interface Offer {
  title: string;
  poster: string;
  background: string;
}

const OFFERS: Record<string, Offer> = {
  phone: { title: '手机充值', poster: posterPhone, background: '#FC6D21' },
  vip: { title: '会员服务', poster: posterVip, background: '#12120A' },
};

/** An unknown or missing kind shows an empty page rather than a wrong offer. */
export function offerOf(type: unknown): Offer {
  return (typeof type === 'string' && Object.hasOwn(OFFERS, type) ? OFFERS[type] : undefined) ?? { title: '', poster: '', background: '' };
}
