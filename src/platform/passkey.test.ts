/*
 * Checks the decisions that need neither a real browser nor the passkey library: which host names
 * qualify, which reason a thrown error becomes, and when availability is refused before the
 * library is loaded.
 */
import { describe, expect, it } from 'vitest';
import { browserPasskeys, hostCanHoldPasskeys, reasonOf } from './passkey';

describe('passkeys in the browser', () => {
  it.each([
    ['localhost', true],
    ['wallet.kavolu.lan', true],
    ['127.0.0.1', false],
    ['192.168.1.20', false],
    ['[::1]', false],
    ['::1', false],
    ['', false],
  ])('a passkey can belong to %s: %s', (host, yes) => {
    expect(hostCanHoldPasskeys(host)).toBe(yes);
  });

  // Rows need not be real errors, since only name, code and cause are read. A cause's name wins
  // over the outer one, so the wrapped row gives 'cancelled'.
  it.each([
    ['the person closed the sheet', Object.assign(new Error('x'), { name: 'NotAllowedError' }), 'cancelled'],
    ['the library saw an abort', { name: 'AbortError', code: 'ERROR_CEREMONY_ABORTED' }, 'cancelled'],
    ['a passkey of the account is on the phone', { name: 'InvalidStateError', code: 'ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED' }, 'exists'],
    ['the library wrapped the cause', { name: 'WebAuthnError', cause: { name: 'NotAllowedError' } }, 'cancelled'],
    ['anything else', new TypeError('boom'), 'failed'],
    ['nothing at all', undefined, 'failed'],
  ])('%s: %s', (_name, err, reason) => {
    expect(reasonOf(err)).toBe(reason);
  });

  it('offers none on an address that is not secure, or on an IP address', async () => {
    const win = (secure: boolean, hostname: string) => ({ isSecureContext: secure, location: { hostname } }) as unknown as Window;
    expect(await browserPasskeys(win(false, 'localhost')).available()).toBe(false);
    expect(await browserPasskeys(win(true, '127.0.0.1')).available()).toBe(false);
  });
});
