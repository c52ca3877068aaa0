// Stands in for the application: hands an installer to the relay through the real module, commits,
// then ends by itself (no process.exit: the relay and its channel must not keep it alive) with the
// exit code it was told, after noting that code where the worker stand-in reads it. Its output
// names the steps it got through: READY, COMMITTED, CANCELLED, or FAILED and the code.
import { appendFileSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { systemClock } from '../../../app/shared/clock.ts';
import { createWindowsHandoff } from '../../../app/desktop/hq/update-windows.ts';

export interface AppPlan {
  env: Record<string, string>;
  installer: string;
  sha256: string;
  relayArgs: string[];
  exitCode: number;
  exitFile: string;
  /** Dies at once after the relay is ready, before any commit. */
  crashBeforeCommit?: boolean;
  /** Keeps running this long after the commit, as when the quit is refused. */
  holdMs?: number;
  /**
   * After the commit, before quitting: changes the installer's bytes, removes its origin mark,
   * puts a link in its place (to the same bytes), or cancels the handoff.
   */
  afterCommit?: 'tamper' | 'unmark' | 'link' | 'cancel';
}

const plan = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as AppPlan;
const handoff = createWindowsHandoff({
  platform: 'win32',
  env: plan.env,
  clock: systemClock,
  origin: 'https://crm.talvo.test',
  pid: process.pid,
  execPath: process.execPath,
  relayArgs: plan.relayArgs,
});
const say = (line: string) => process.stdout.write(`${line}\n`);
try {
  const job = await handoff.handoffInstaller(plan.installer, plan.sha256, new AbortController().signal);
  if (plan.crashBeforeCommit) {
    say('READY');
    process.kill(process.pid, 'SIGKILL');
    await new Promise(() => undefined);
  }
  await job.commit();
  say('COMMITTED');
  if (plan.holdMs) await new Promise((resolve) => setTimeout(resolve, plan.holdMs));
  switch (plan.afterCommit) {
    case 'tamper':
      appendFileSync(plan.installer, 'changed');
      break;
    case 'unmark':
      rmSync(`${plan.installer}:Zone.Identifier`);
      break;
    case 'link':
      renameSync(plan.installer, `${plan.installer}.moved`);
      symlinkSync(`${plan.installer}.moved`, plan.installer);
      break;
    case 'cancel':
      await job.cancel();
      say('CANCELLED');
      break;
    case undefined:
      break;
  }
  writeFileSync(plan.exitFile, String(plan.exitCode));
  process.exitCode = plan.exitCode;
} catch (error) {
  say(`FAILED ${(error as Error).message}`);
  writeFileSync(plan.exitFile, '0');
  process.exitCode = 70;
}
