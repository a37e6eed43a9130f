/*
 * Checks which page a partner entry opens and when it asks for certification first. Each test
 * installs a platform with a stored userinfo record, passes an entry to `openPartnerEntry` and
 * reads the navigation and dialog logs. The customer entry depends on the record's authStatus; the
 * other entries open without it.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import { openPartnerEntry, partnerEntries } from './partnerEntries';
import { flush } from '../../../test/flush';

/**
 * Found by route and not by position, so reordering the entries does not break the tests. The same
 * object is used below to filter it out.
 */
const customers = partnerEntries.find((e) => e.route === 'pages/my/pages/myCustomer')!;

describe('partner entries', () => {
  // A record without a status is treated like 'FALSE'. Confirming the dialog leads to
  // certification, cancelling it opens nothing.
  it.each([
    ['certified', { authStatus: 'TRUE' }, true, ['pages/my/pages/myCustomer']],
    ['not certified', { authStatus: 'FALSE' }, true, ['pages/login/certificationOne']],
    ['without a status', {}, true, ['pages/login/certificationOne']],
    ['not certified, dialog cancelled', { authStatus: 'FALSE' }, false, []],
  ])('customers for a user %s', async (_, record, confirm, opened) => {
    const tp = installTestPlatform({ storage: { userinfo: record }, modalAnswer: confirm });
    openPartnerEntry(customers);
    // The uncertified path waits for the dialog's answer, so navigation appears only after pending
    // promises have run.
    await flush();
    expect(tp.nav.calls.map((c) => c.path)).toEqual(opened);
    expect(tp.ui.modals).toEqual(
      (record as { authStatus?: string }).authStatus === 'TRUE'
        ? []
        : [{ title: '实名认证', content: '请先进行实名认证' }],
    );
  });

  it('reads the stored record at the tap, not before', () => {
    const tp = installTestPlatform({ storage: { userinfo: { authStatus: 'FALSE' } } });
    // Certification changes between installation and tap, as it does when a user returns from
    // certifying. A status captured early would still open the certification page.
    tp.storage.set('userinfo', { authStatus: 'TRUE' });
    openPartnerEntry(customers);
    expect(tp.nav.calls.map((c) => c.path)).toEqual(['pages/my/pages/myCustomer']);
  });

  it("opens the other entries for anyone and hands the my tab's own dialog the refusal", () => {
    const tp = installTestPlatform({ storage: { userinfo: {} } });
    for (const e of partnerEntries.filter((x) => x !== customers)) openPartnerEntry(e);
    let asked = 0;
    // The optional second argument replaces the platform dialog. This one counts its calls and
    // answers false, so the customer page must be missing from the opened paths, which otherwise
    // follow the order of `partnerEntries`.
    openPartnerEntry(customers, async () => (asked++, false));
    expect(tp.nav.calls.map((c) => c.path)).toEqual([
      'pages/my/pages/myTutor',
      'pages/my/pages/myEquipment',
      'pages/my/pages/myOrder',
      'pages/my/pages/myProxy',
    ]);
    expect(asked).toBe(1);
  });
});
