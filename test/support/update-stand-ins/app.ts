// Stands in for the application: hands an installer to the relay through the real module, commits,
// then ends by itself (no process.exit: the relay and its channel must not keep it alive) with the
// exit code it was told, after noting that code where the worker stand-in reads it.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { systemClock } from '../../../app/shared/clock.ts';
import { createWindowsHandoff } from '../../../app/desktop/hq/update-windows.ts';

interface AppPlan {
  env: Record<string, string>;
  installer: string;
  sha256: string;
  relayArgs: string[];
  exitCode: number;
  exitFile: string;
  /** Changes the installer after the commit, before quitting. */
  tamper?: boolean;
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
try {
  const job = await handoff.handoffInstaller(plan.installer, plan.sha256, new AbortController().signal);
  await job.commit();
  if (plan.tamper) appendFileSync(plan.installer, 'changed');
  writeFileSync(plan.exitFile, String(plan.exitCode));
  process.stdout.write('COMMITTED\n');
  process.exitCode = plan.exitCode;
} catch (error) {
  process.stdout.write(`FAILED ${(error as Error).message}\n`);
  writeFileSync(plan.exitFile, '0');
  process.exitCode = 70;
}
