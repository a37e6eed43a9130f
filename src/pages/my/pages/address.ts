// Delivery addresses: the form as sent, and a stored record as the list shows it.
import type { Answer } from '../../../common/http/api';

export interface AddressForm {
  name: string;
  phoneNo: string;
  province: string;
  city: string;
  district: string;
  address: string;
  defaultFlag: 'TRUE' | 'FALSE';
  /** shown only */
  areaName: string;
}

export const emptyAddressForm = (): AddressForm => ({
  name: '',
  phoneNo: '',
  province: '',
  city: '',
  district: '',
  address: '',
  defaultFlag: 'FALSE',
  areaName: '',
});

export function addressBody(f: AddressForm) {
  const { areaName: _shown, ...body } = f;
  return body;
}

/** An address of `user_addressList`; the page shows whatever part of it came. */
export type AddressRecord = Partial<Answer<'user_addressList'>[number]>;

export interface AddressEntry {
  key: string;
  title: string;
  line: string;
  isDefault: boolean;
}

const s = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function addressEntry(r: AddressRecord, i: number): AddressEntry {
  return {
    key: r.id == null ? `i${i}` : String(r.id),
    title: [s(r.name), s(r.phoneNo)].filter(Boolean).join('\u3000'),
    line: [r.provinceName, r.cityName, r.districtName, r.address].map(s).filter(Boolean).join('  '),
    isDefault: r.defaultFlag === 'TRUE',
  };
}
