// The one state store: the cached user record, screen measures, versions,
// the resend countdown and the certification form.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { appConfig } from '../app.config';
import { api } from '../common/http/api';
import { events, storage, system } from '../platform';
import { maskPhone, storedUserInfo, type UserInfo } from './userInfo';
import { emptyVerificationInfo, identityFields, settleCardFields, type UserVerificationInfo } from './verification';

export { storedUserInfo, type UserInfo } from './userInfo';
export type { UserVerificationInfo } from './verification';

export const useStore = defineStore('main', () => {
  const info = system.info();
  const statusBarHeight = ref(info.statusBarHeight);
  const windowHeight = ref(info.windowHeight);
  const userInfo = ref<UserInfo>(storedUserInfo());
  const contTime = ref(60);
  const version = ref<string>(appConfig.versionName);
  const wgtVersion = ref<string>(appConfig.wgtVersion);
  const userVerificationInfo = ref<UserVerificationInfo>(emptyVerificationInfo());
  // The timer handle stays out of the returned object, so callers see only contTime. One handle
  // for the whole store means that every screen shares a single countdown.
  let countdown: ReturnType<typeof setInterval> | undefined;

  function changeUserInfo(form: Partial<UserVerificationInfo>) {
    // A field missing from the form is set to '', not left alone, so a caller must pass the full
    // set of these fields each time. The other fields of the record keep their values.
    for (const k of identityFields) userVerificationInfo.value[k] = form[k] ?? '';
  }
  function changeSettleCard(form: Partial<UserVerificationInfo>) {
    for (const k of settleCardFields) userVerificationInfo.value[k] = form[k] ?? '';
  }
  function initUserVerificationInfo() {
    userVerificationInfo.value = emptyVerificationInfo();
  }
  function upUserData(record: UserInfo) {
    userInfo.value = record;
  }
  // Calling this again while a countdown runs does nothing; a second interval would make the
  // seconds drop twice as fast. contTime goes from 60 to 59 on the first tick and reaches 0 on the
  // 60th. The 61st makes it -1, which is put back to 60 at once, and clearing the handle lets the
  // next call start afresh.
  function upUserDatacontTime() {
    if (countdown) return;
    countdown = setInterval(() => {
      contTime.value -= 1;
      if (contTime.value < 0) {
        contTime.value = 60;
        clearInterval(countdown);
        countdown = undefined;
      }
    }, 1000);
  }

  /** Asks for the record and keeps it; settles either way, with the record or undefined. */
  function loadUserInfo(): Promise<UserInfo | undefined> {
    return api.user_userInfo({ includeImg: true }).then(
      (rec) => {
        // An answer without a phone number is not kept: the old record stays in the store and in
        // storage, and no event goes out.
        if (!rec?.phoneNo) return undefined;
        const record: UserInfo = { ...rec, phoneNoMask: maskPhone(rec.phoneNo) };
        upUserData(record);
        storage.set('userinfo', record);
        // Emitted last, so a listener that reads the store or the storage already finds the new
        // record.
        events.emit('updateUserInfo');
        return record;
      },
      () => undefined,
    );
  }

  /** Settles only when a record arrives; a failed call leaves everything as it was. */
  function getUserInfo(): Promise<UserInfo> {
    return new Promise((resolve) => {
      // When no record came, resolve is never called and the promise stays pending, so code
      // awaiting it does not go on. Use loadUserInfo where a failure has to be noticed.
      void loadUserInfo().then((record) => record && resolve(record));
    });
  }

  return {
    statusBarHeight,
    windowHeight,
    userInfo,
    contTime,
    version,
    wgtVersion,
    userVerificationInfo,
    changeUserInfo,
    changeSettleCard,
    initUserVerificationInfo,
    upUserData,
    upUserDatacontTime,
    getUserInfo,
    loadUserInfo,
  };
});

export type Store = ReturnType<typeof useStore>;
