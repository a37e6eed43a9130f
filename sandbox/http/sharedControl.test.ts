/*
 * Runs sharedControl as two processes would, over one fresh PostgreSQL database, and checks that a
 * setting made through either is in force in both once the call resolves. processOn assembles one
 * process with its own pool, bus connection, clock and stubs, and starts its control before
 * handing it out. The tests share a and b and build on each other: settings left by earlier ones
 * are wiped and reset in the last. Without DATABASE_URL the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../config.ts';
import { settableClock } from '../clock.ts';
import { createStubs } from '../standins/stubs.ts';
import { postgresBus } from '../common/bus.ts';
import { openDatabase, wipeDatabase, type Database } from '../repos/database.ts';
import { controlStateRepo } from '../repos/controlState.ts';
import { freshDatabase, type FreshDatabase } from '../testing/databases.ts';
import { sharedControl } from './sharedControl.ts';

// Two processes of one sandbox on one PostgreSQL database and its bus: each keeps its own clock and
// stand-ins in memory, as a process does.
async function processOn(url: string, processes: number) {
  const database = await openDatabase({ url, file: '', poolSize: 3 });
  const bus = await postgresBus({ connectionString: url });
  const config = { ...defaultConfig(), processes };
  const clock = settableClock(config.now);
  // Applying a clock change arms the settlement with config.now(), so that has to read the
  // settable clock, which was given the original function just above.
  config.now = clock.now;
  const repo = controlStateRepo(database.db);
  const stubs = createStubs(config, () => {}, repo.putMail);
  const armed: number[] = [];
  // Records the time of each arm call, or -1 for a call without one.
  const settlement = { arm: (at?: number) => void armed.push(at ?? -1), close() {} };
  const control = sharedControl(repo, () => ({ bus, config, clock, stubs, settlement }));
  await control.start();
  return {
    database, config, stubs, control, armed,
    close: async () => (control.stop(), await bus.close(), await database.close()),
  };
}
type Process = Awaited<ReturnType<typeof processOn>>;

describe.skipIf(!process.env.DATABASE_URL)('the control state across processes', () => {
  let fresh: FreshDatabase;
  let a: Process;
  let b: Process;
  beforeAll(async () => {
    fresh = (await freshDatabase())!;
    [a, b] = await Promise.all([processOn(fresh.url, 2), processOn(fresh.url, 2)]);
  });
  afterAll(async () => {
    await Promise.all([a, b].map((p) => p.close()));
    await fresh.drop();
  });

  it('has a clock, face, OCR and version set through one applied by the other before the call resolves', async () => {
    const at = Date.parse('2027-01-31T16:00:30Z');
    // The clock's offset is stored, not the time itself, so both clocks run on from this moment;
    // hence the window of 0 to 5 seconds below.
    await a.control.setClock(at);
    await a.control.setFace('fail');
    await a.control.setOcr('back', { issue: '北京市公安局', validDate: '2020.01.01-2040.01.01' });
    // Merged over the versions b holds before it is stored, so wgtVersion keeps the 5 expected
    // below.
    await b.control.setVersion({ incremental: { version: '7', downloadUrl: '/updates/7.wgt' } });
    for (const p of [a, b]) {
      expect(p.config.now() - at).toBeGreaterThanOrEqual(0);
      expect(p.config.now() - at).toBeLessThan(5_000);
      expect([p.stubs.face(), p.stubs.ocr('back'), p.stubs.ocr('face')]).toEqual(['fail', { issue: '北京市公安局', validDate: '2020.01.01-2040.01.01' }, undefined]);
      expect(p.stubs.version('incremental')).toMatchObject({ version: '7', downloadUrl: '/updates/7.wgt', wgtVersion: '5' });
      // the process's own settlement looks again at what is due by the new time
      expect(p.armed.at(-1)).toBeGreaterThanOrEqual(at);
    }
    // a mail sent on one process is read back on the other
    await a.stubs.sendMail('Lei@Example.com', '135790');
    expect(await b.control.repo.lastMail('lei@example.com')).toBe('135790');
  });

  it('agrees on the last of a burst of changes from both processes', async () => {
    // Gives 7 passes (i = 0, 3, ... 18) and 13 fails, odd i through a and even i through b. The
    // writes may land in any order, so the outcome is compared with the stored value, not with the
    // last item.
    const results = Array.from({ length: 20 }, (_, i) => (i % 3 === 0 ? 'pass' : 'fail') as 'pass' | 'fail');
    await Promise.all(results.map((r, i) => (i % 2 ? a : b).control.setFace(r)));
    const stored = await a.control.repo.setting('face');
    expect([a.stubs.face(), b.stubs.face()]).toEqual([stored, stored]);
  });

  it('lets a process that starts later take up what is stored, and a reset on one clear both', async () => {
    await b.control.setClock(Date.parse('2030-06-30T15:59:00Z'));
    await b.control.setOcr('face', { name: '韩梅梅' });
    const late = await processOn(fresh.url, 1);
    try {
      expect(new Date(late.config.now()).toISOString().slice(0, 16)).toBe('2030-06-30T15:59');
      expect(late.stubs.ocr('face')).toEqual({ name: '韩梅梅' });
    } finally {
      await late.close();
    }

    // The reset clears only what processes hold in memory; the stored settings go with this wipe.
    await wipeDatabase(a.database as Database);
    await a.control.reset();
    for (const p of [a, b]) {
      expect(Math.abs(p.config.now() - Date.now())).toBeLessThan(5_000);
      expect([p.stubs.face(), p.stubs.ocr('face'), p.stubs.version('incremental').version]).toEqual(['pass', undefined, defaultConfig().versions.incremental.version]);
    }
  });
});
