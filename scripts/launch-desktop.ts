// The development composition root: the desktop shell on the Chromium development host, wired to
// the stand-ins (the sim deployment's settings, the stand-ins' TLS for the collector's backend
// calls, the collector's bridge script injected into the CRM window). `npm run desktop`, the demo,
// the end-to-end tests and the benchmarks all start the app through here.

import os from 'node:os';
import { systemClock, type Clock } from '../app/shared/clock.ts';
import { settings } from '../app/desktop/common/settings.ts';
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../app/desktop/host/chromium/index.ts';
import type { ProcessPort } from '../app/desktop/host/index.ts';
import { LOGIN_ENROLLMENT_PRELOAD } from '../app/desktop/collector/login-enrollment.ts';
import { loginEnrollmentPreloadText } from '../app/desktop/collector/login-enrollment-preload.ts';
import { collectorPreloadText } from '../app/desktop/hq/collector-preload.ts';
import { installCollector, type CollectorRuntimeOptions } from '../app/desktop/hq/collector-runtime.ts';
import { crmWindow, SIGN_IN_SCHEME, startMain, type MainHandle } from '../app/desktop/hq/main.ts';
import { createOAuth } from '../app/desktop/hq/oauth.ts';
import { installImageRuntime } from '../app/desktop/hq/image-runtime.ts';
import { createGpuModule } from '../app/desktop/hq/gpu.ts';
import { installArchiveRuntime } from '../app/desktop/hq/archive-runtime.ts';
import type { Installers } from '../app/desktop/hq/services.ts';
import type { SimStack } from '../sim/stack.ts';

/** The name the CRM window gives its bridge script; the development host maps it to the script's text. */
export const PRELOAD = 'talvo-preload.js';

export interface DesktopOptions {
  /** The stand-ins, started here or by another process. */
  readonly sim: Pick<SimStack, 'fetch' | 'chromiumArgs'>;
  /** The application's user-data folder. */
  readonly userDataDir: string;
  readonly headless?: boolean;
  readonly tempDir?: string;
  readonly executable?: string;
  readonly clock?: Clock;
  /** Passed to the collector runtime as they are (tests compress the supervisor's waits, say). */
  readonly collector?: Partial<CollectorRuntimeOptions>;
  /**
   * The updater runtime. This machine has no platform with releases, so it is installed only when
   * given, as it would run on the platform that `system` names.
   */
  readonly installUpdater?: Installers['installUpdater'];
  /** How the person answers the native boxes and pickers; without it a box is closed. */
  readonly answers?: ChromiumHostOptions['answers'];
  /** The operating system and processor the shell and the bridge script believe they run on. */
  readonly system?: { platform: NodeJS.Platform; arch: string };
}

export interface Desktop {
  readonly host: ChromiumHost;
  readonly main: MainHandle;
}

/** This process as the shell sees it, on the operating system and processor given. */
function processAs(system: { platform: NodeJS.Platform; arch: string }): ProcessPort {
  const port: ProcessPort = {
    argv: process.argv,
    platform: system.platform,
    arch: system.arch,
    pid: process.pid,
    execPath: process.execPath,
    env: process.env,
    stdout: process.stdout,
    stderr: process.stderr,
    exit: (code?: number) => process.exit(code),
    on(event: 'uncaughtExceptionMonitor' | 'unhandledRejection', listener: (...args: any[]) => void) {
      process.on(event, listener);
      return port;
    },
    removeListener(event: 'uncaughtExceptionMonitor' | 'unhandledRejection', listener: (...args: any[]) => void) {
      process.removeListener(event, listener);
      return port;
    },
  } as ProcessPort;
  return port;
}

export function launchDesktop(options: DesktopOptions): Desktop {
  const { sim } = options;
  const tempDir = options.tempDir ?? os.tmpdir();
  const system = options.system ?? { platform: process.platform, arch: process.arch };
  const host = createChromiumHost({
    ...(options.executable ? { executable: options.executable } : { searchPath: process.env.PATH ?? '' }),
    userDataDir: options.userDataDir,
    args: sim.chromiumArgs,
    headless: options.headless ?? true,
    tempDir,
    locale: 'ko-KR',
    ...(options.answers ? { answers: options.answers } : {}),
    // "The system's browser": a Chromium of its own that hands the sign-in's return address back as
    // the real host would; the scheme is claimed here, as packaging claims it for the real app.
    systemBrowser: { schemes: [SIGN_IN_SCHEME], platform: system.platform },
    bridgeScripts: { [PRELOAD]: collectorPreloadText(settings().ORIGIN, system), [LOGIN_ENROLLMENT_PRELOAD]: loginEnrollmentPreloadText() },
  });
  const main = startMain({
    host,
    process: options.system ? processAs(options.system) : (process as ProcessPort),
    clock: options.clock ?? systemClock,
    tempDir,
    window: crmWindow({ preload: PRELOAD }),
    // The backend's calls go to the stand-in over its own TLS, as the page's do.
    installCollector: (deps) => installCollector({ ...deps, fetcher: sim.fetch, ...options.collector }),
    ...(options.installUpdater ? { installUpdater: options.installUpdater } : {}),
    installArchive: (deps) => installArchiveRuntime({ ...deps, fetcher: sim.fetch }),
    signIn: createOAuth({ fetcher: sim.fetch }),
    // Installed where the shell believes it runs on macOS; it needs that system's image tool.
    installImage: (deps) => installImageRuntime({ ...deps, platform: system.platform }),
    // Acts only where the shell believes it runs on Windows.
    gpu: createGpuModule({ platform: system.platform, ...(options.clock ? { clock: options.clock } : {}) }),
  });
  return { host, main };
}
