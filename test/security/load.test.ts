// A lighter run of the load: legitimate users get through, the excess is refused, nothing is lost.
import { expect, it } from 'vitest';
import { runLoad } from './load';

it('parallel confirmations, an SMS flood and oversized bodies at once', { timeout: 60_000 }, async () => {
  const f = await runLoad({ users: 8, orders: 2, repeats: 3, smsFlood: 60, smsLegit: 8, oversized: 10 });
  expect(f.confirmations).toEqual({ sent: 48, ok: 48, other: {} });
  expect([f.wave.sent, f.burst.sent]).toEqual([8, 40]);
  expect(f.reference).toMatchObject({ sent: 48, ok: 48 });
  expect(f.books).toEqual({ orders: 16, charged: 16, ledgerRows: 16, unbalanced: 0, stuckAfterRestart: 0 });
  expect(f.sms).toEqual({ flood: 60, floodAccepted: 1, floodRefused: 59, legit: 8, legitAccepted: 8, codesStored: 9 });
  expect(f.oversized).toEqual({ sent: 10, refused413: 10 });
});
