// Load against a sandbox on 127.0.0.1 (bounded in count and time): 200 parallel
// confirmations across 50 users, with an SMS flood and oversized bodies at the same
// time. Throughput is shown beside the same number of encrypted order queries.
import { runLoad } from '../test/security/load';

const f = await runLoad({ users: 50, orders: 2, repeats: 2, smsFlood: 500, smsLegit: 50, oversized: 100 });
const c = f.confirmations;
const r = f.reference;
console.log(`confirmations       ${c.sent} sent, ${c.ok} answered 00${Object.keys(c.other).length ? `, others ${JSON.stringify(c.other)}` : ''}`);
console.log(`  wall ${c.wallMs.toFixed(0)} ms, ${c.perSecond.toFixed(0)}/s (×${(c.perSecond / r.perSecond).toFixed(2)} of the reference), p50 ${c.p50.toFixed(0)} ms, p95 ${c.p95.toFixed(0)} ms`);
console.log(`reference queries   ${r.sent} sent, ${r.ok} answered 00, wall ${r.wallMs.toFixed(0)} ms, ${r.perSecond.toFixed(0)}/s, p50 ${r.p50.toFixed(0)} ms`);
console.log(`SMS flood           ${f.sms.flood} on one number: ${f.sms.floodAccepted} sent, ${f.sms.floodRefused} refused`);
console.log(`SMS legitimate      ${f.sms.legitAccepted} of ${f.sms.legit} other numbers served during the flood; ${f.sms.codesStored} codes stored in all`);
console.log(`oversized bodies    ${f.oversized.refused413} of ${f.oversized.sent} refused with 413`);
console.log(`books               ${f.books.orders} orders, ${f.books.charged} charged, ${f.books.ledgerRows} ledger rows, ${f.books.unbalanced} unbalanced; after a restart ${f.books.stuckAfterRestart} left unsettled`);
const sound =
  c.ok === c.sent &&
  f.books.charged === f.books.orders &&
  f.books.ledgerRows === f.books.orders &&
  f.books.unbalanced === 0 &&
  f.books.stuckAfterRestart === 0 &&
  f.sms.floodAccepted === 1 &&
  f.sms.legitAccepted === f.sms.legit &&
  f.oversized.refused413 === f.oversized.sent;
console.log(sound ? 'nothing lost, excess refused' : 'LOAD RESULT NOT SOUND');
process.exit(sound ? 0 : 1);
