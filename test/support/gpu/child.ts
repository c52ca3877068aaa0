// One application start in a process of its own, as the shell takes it: the real GPU option module
// behind the shell's GPU start, on a fake host's app object. It prints its decision as one JSON line,
// then ends the way the test asks: a normal quit after or before a drawn page, the settle timer's
// confirmation, a GPU process crash, an uncaught exception, or hanging until the test kills it.

import { startGpu } from '../../../app/desktop/hq/gpu-start.ts';
import { createGpuModule } from '../../../app/desktop/hq/gpu.ts';
import { createFakeHost } from '../fake-host.ts';

export type Ending = 'quit-after-draw' | 'quit-before-draw' | 'settled-then-hang' | 'gpu-crash-then-quit' | 'throw' | 'hang';

export interface ChildPlan {
  userData: string;
  /** The start's wall-clock time. */
  now: number;
  ending: Ending;
  /** False for a second instance or a smoke run: no decision is taken. */
  decide: boolean;
}

export interface ChildReport {
  decision: { gpu: boolean; fellBack: boolean };
  hardwareAcceleration: boolean;
  records: string[];
}

const plan = JSON.parse(process.argv[2] ?? '{}') as ChildPlan;
const host = createFakeHost({ appData: plan.userData });
const records: string[] = [];
const clock = { now: () => plan.now, monotonic: () => 0, setTimeout: () => () => undefined };
const gpu = startGpu({
  app: host.app,
  gpu: createGpuModule({ platform: 'win32', clock }),
  decide: plan.decide,
  windows: true,
  userData: plan.userData,
  clock,
  log: {
    record: (event) => records.push(event),
    dropped: () => records.push('DROPPED'),
  },
});

const report = (): void => {
  const line: ChildReport = { decision: gpu.decision, hardwareAcceleration: host.app.hardwareAcceleration, records };
  process.stdout.write(`${JSON.stringify(line)}\n`);
};
const hang = (): void => {
  setInterval(() => undefined, 60_000);
};

switch (plan.ending) {
  case 'quit-after-draw':
    gpu.noteDrew();
    host.app.quit();
    report();
    break;
  case 'quit-before-draw':
    host.app.quit();
    report();
    break;
  case 'settled-then-hang':
    gpu.noteDrew();
    gpu.confirm();
    report();
    hang();
    break;
  case 'gpu-crash-then-quit':
    gpu.noteDrew();
    host.app.fireChildProcessGone('GPU', 'crashed');
    host.app.quit();
    report();
    break;
  case 'throw':
    report();
    setImmediate(() => {
      throw new Error('renderer bootstrap failed');
    });
    break;
  case 'hang':
    report();
    hang();
    break;
}
