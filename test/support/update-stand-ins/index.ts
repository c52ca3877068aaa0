// A Windows folder with the PowerShell stand-in at its fixed path, a record of what the stand-ins
// were started with, and the environment that points the updater's modules at them.
import { chmod, copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const RELAY_ENTRY = path.join(here, 'relay.ts');
export const MUTE_RELAY = path.join(here, 'mute-relay.mjs');
export const APP_STAND_IN = path.join(here, 'app.ts');
export const REOPEN_STAND_IN = path.join(here, 'reopen.mjs');
/** What the relay runs in tests: the real relay module under tsx. */
export const RELAY_ARGS: readonly string[] = Object.freeze(['--import', 'tsx', RELAY_ENTRY]);

export interface StandInRecord {
  program: 'powershell' | 'installer' | 'reopen' | 'relay';
  kind?: string;
  pid?: number;
  args?: string[];
  env?: Record<string, string>;
  exit?: number;
  read?: string | null;
  file?: string;
}

export interface StandIns {
  systemRoot: string;
  powershell: string;
  env: Record<string, string>;
  /** Asks the PowerShell stand-in for failures (see powershell.cjs). */
  plan(value: Record<string, unknown>): Promise<void>;
  records(): Promise<StandInRecord[]>;
}

export async function makeStandIns(dir: string, base: NodeJS.ProcessEnv = process.env): Promise<StandIns> {
  const systemRoot = path.join(dir, 'Windows');
  const folder = path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0');
  await mkdir(folder, { recursive: true });
  const powershell = path.join(folder, 'powershell.exe');
  await copyFile(path.join(here, 'powershell.cjs'), powershell);
  await chmod(powershell, 0o755);
  const log = path.join(dir, 'stand-ins.log');
  const planFile = path.join(dir, 'plan.json');
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v;
  Object.assign(env, { SystemRoot: systemRoot, TALVO_STANDIN_LOG: log, TALVO_STANDIN_PLAN: planFile, TALVO_STANDIN_REOPEN: REOPEN_STAND_IN });
  return {
    systemRoot,
    powershell,
    env,
    plan: (value) => writeFile(planFile, JSON.stringify(value)),
    async records() {
      let text = '';
      try {
        text = await readFile(log, 'utf8');
      } catch {
        return [];
      }
      return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as StandInRecord);
    },
  };
}
