// What the control surface sets, the same in every process of the sandbox: a change is written
// to the database, then every process is asked to apply it, and the control call answers once
// they all have. Each process keeps what it applied in memory (the clock in particular is read
// synchronously by everything), and loads it all from the database when it starts.
import type { SandboxState } from '../state.ts';
import type { FaceResult } from '../standins/stubs.ts';
import type { VersionInfo } from '../config.ts';
import { census, type Census } from '../common/census.ts';
import type { ControlStateRepo } from '../repos/controlState.ts';

type Change = { names: string[] } | { reset: true };
type Parts = Pick<SandboxState, 'bus' | 'config' | 'clock' | 'stubs' | 'settlement'>;

const CLOCK = 'clock';
const FACE = 'face';
const VERSIONS = 'versions';
const OCR = 'ocr.';

export interface SharedControl {
  repo: ControlStateRepo;
  /** Hears the other processes' changes, then takes up what is stored. */
  start(): Promise<void>;
  setClock(at: number | null): Promise<void>;
  setFace(result: FaceResult): Promise<void>;
  setOcr(side: string, result: Record<string, unknown>): Promise<void>;
  setVersion(change: { full?: Partial<VersionInfo>; incremental?: Partial<VersionInfo> }): Promise<void>;
  /** After the data was wiped (these settings with it): every process drops what it holds. */
  reset(): Promise<void>;
  stop(): void;
}

export function sharedControl(repo: ControlStateRepo, parts: () => Parts): SharedControl {
  let changes: Census<Change, boolean> | undefined;

  const apply = (name: string, value: unknown) => {
    const { clock, stubs, settlement, config } = parts();
    if (name === CLOCK) {
      clock.shift(typeof value === 'number' ? value : 0);
      // a payment due by the new time settles now
      settlement.arm(config.now());
    } else if (name === FACE) stubs.setFace(value === 'fail' ? 'fail' : 'pass');
    else if (name === VERSIONS) stubs.setVersion(value as Parameters<typeof stubs.setVersion>[0]);
    else if (name.startsWith(OCR) && value && typeof value === 'object') stubs.setOcr(name.slice(OCR.length), value as Record<string, unknown>);
  };

  const take = async (change: Change): Promise<boolean> => {
    if ('reset' in change) {
      const { clock, stubs } = parts();
      clock.shift(0);
      stubs.reset();
      return true;
    }
    for (const name of change.names) apply(name, await repo.setting(name));
    return true;
  };

  const spread = async (change: Change) => {
    if (!changes) throw new Error('the shared control state is used before it started');
    await changes.ask(change);
  };

  const write = async (name: string, value: unknown) => {
    await repo.put(name, value);
    await spread({ names: [name] });
  };

  return {
    repo,
    async start() {
      const { bus, config } = parts();
      changes = await census<Change, boolean>({ bus, processes: config.processes }, 'control.change', take);
      for (const [name, value] of await repo.settings()) apply(name, value);
    },
    async setClock(at) {
      const { clock } = parts();
      clock.set(at);
      await write(CLOCK, clock.offset());
    },
    setFace: (result) => write(FACE, result),
    setOcr: (side, result) => write(OCR + side, result),
    async setVersion(change) {
      const { stubs } = parts();
      const full = { ...stubs.version('full'), ...change.full };
      const incremental = { ...stubs.version('incremental'), ...change.incremental };
      await write(VERSIONS, { full, incremental });
    },
    reset: () => spread({ reset: true }),
    stop: () => changes?.stop(),
  };
}
