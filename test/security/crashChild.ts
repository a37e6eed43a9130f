// A sandbox in a child process that can be made to die by SIGKILL at a chosen point of a
// payment's debit. CRASH_AT: "debit-start" (as the order's status is about to change),
// "debit-ledger" (after the ledger row, before the merchant's credit and the commit),
// or empty (no crash). CLOCK_OFFSET_MS shifts the sandbox clock (reconciliation at start).
import { buildApp } from '../../sandbox/app';

const offset = Number(process.env.CLOCK_OFFSET_MS ?? 0);
const app = await buildApp({
  dataDir: process.env.KAVOLU_DATA!,
  config: { now: () => Date.now() + offset, devLine: () => {} },
});
const { db } = app.sandbox;
db.function('die_now', () => {
  process.kill(process.pid, 'SIGKILL');
  return 0;
});
// temporary triggers live in this connection only: the restarted sandbox has none
if (process.env.CRASH_AT === 'debit-start') {
  db.exec("CREATE TEMP TRIGGER crash BEFORE UPDATE OF status ON orders WHEN NEW.status = 'USERPAYING' BEGIN SELECT die_now(); END");
} else if (process.env.CRASH_AT === 'debit-ledger') {
  db.exec('CREATE TEMP TRIGGER crash AFTER INSERT ON ledger BEGIN SELECT die_now(); END');
}
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening on 127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
