/*
 * Runs `checkIncrementalUpdate` for an app at version 5 against faked `checkVersion` answers and
 * reads the outcome from the recorded navigation. An update page opens when the update is forced
 * and the version is non-empty and different from the app's own. A missing or refused answer leads
 * nowhere and must not throw. The tests that offer an update use different version numbers, since
 * a version already offered is not offered again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { fakeApi, Refused } from '../../common/http/testing';
import { checkIncrementalUpdate } from './updateCheck';
import { flush } from '../../../test/flush';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

describe('incremental update check', () => {
  // Version 5 counts as equal whether it comes as a number or as text.
  it.each([
    [{ forceUpdate: 'TRUE', version: '6', downloadUrl: '/updates/k%206.wgt' }, true],
    [{ forceUpdate: 'TRUE', version: 5, downloadUrl: '/u.wgt' }, false],
    [{ forceUpdate: 'TRUE', version: '5', downloadUrl: '/u.wgt' }, false],
    [{ forceUpdate: 'TRUE', version: '', downloadUrl: '/u.wgt' }, false],
    [{ forceUpdate: 'FALSE', version: '6', downloadUrl: '/u.wgt' }, false],
    [undefined, false],
    [new Refused('99', '系统繁忙'), false],
  ])('answer %j opens the update page: %s', async (answer, opens) => {
    const api = fakeApi({ checkVersion: () => answer });
    await checkIncrementalUpdate('5');
    await flush();
    expect(api.sent('checkVersion')).toEqual([{ showLoading: 'FALSE', appType: 'ALL', signFlag: true }]);
    // The address is passed on still encoded, "%20" included.
    expect(tp.nav.calls).toEqual(
      opens ? [{ verb: 'open', path: 'pages/home/pages/updateApp', query: { url: '/updates/k%206.wgt' }, animation: 'fade-in' }] : [],
    );
  });

  it('offers a version once in a run, however often the home tab shows; another version is offered', async () => {
    fakeApi({ checkVersion: () => ({ forceUpdate: 'TRUE', version: '8', downloadUrl: '/updates/k-8.wgt' }) });
    // Two checks run at once, so both can be waiting for an answer before either has offered;
    // still only one page may open.
    await Promise.all([checkIncrementalUpdate('5'), checkIncrementalUpdate('5')]);
    await checkIncrementalUpdate('5');
    fakeApi({ checkVersion: () => ({ forceUpdate: 'TRUE', version: '9', downloadUrl: '/updates/k-9.wgt' }) });
    await checkIncrementalUpdate('5');
    expect(tp.nav.calls.map((c) => (c as { query?: unknown }).query)).toEqual([{ url: '/updates/k-8.wgt' }, { url: '/updates/k-9.wgt' }]);
  });

  it('takes the place of an update page already up (a reload brought it back without its address): one dialog', async () => {
    fakeApi({ checkVersion: () => ({ forceUpdate: 'TRUE', version: '7', downloadUrl: '/updates/k-7.wgt' }) });
    tp.nav.open('pages/home/index');
    tp.nav.open('pages/home/pages/updateApp');
    // Clears the two setup steps from the record but leaves the update page on top, so only the
    // check's own navigation is compared.
    tp.nav.calls.length = 0;
    await checkIncrementalUpdate('5');
    // "replace" rather than "open" keeps a second dialog from stacking on the first, and gives the
    // page the address it lacked.
    expect(tp.nav.calls).toEqual([
      { verb: 'replace', path: 'pages/home/pages/updateApp', query: { url: '/updates/k-7.wgt' }, animation: undefined },
    ]);
  });
});
