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

/** An address of `user_addressList`. */
export type AddressRecord = Answer<'user_addressList'>[number];

export interface AddressEntry {
  key: string;
  title: string;
  line: string;
  isDefault: boolean;
}

export function addressEntry(r: AddressRecord): AddressEntry {
  return {
    key: String(r.id),
    title: [r.name, r.phoneNo].filter(Boolean).join('\u3000'),
    line: [r.provinceName, r.cityName, r.districtName, r.address].filter(Boolean).join('  '),
    isDefault: r.defaultFlag === 'TRUE',
  };
}
