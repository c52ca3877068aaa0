// The GPU start on Windows: the start decision taken before the host is ready, hardware drawing
// turned off unless the decision keeps the GPU, the watch for a GPU process that dies, the
// quit-time confirmation of a start that drew, and the menu's GPU switch.

import type { Clock } from '../../shared/clock.ts';
import { drop } from '../../shared/errors.ts';
import type { AppPort, BrowserWindowPort, ChildProcessGoneDetails, HostEvent, IpcMainPort } from '../host/index.ts';
import { createDisposers, listen, type Disposer } from './disposers.ts';
import type { StartupLog } from './startup-log.ts';
import type { GateView } from './vetted-ipc.ts';

export interface GpuDecision {
  /** This start draws with the GPU. */
  readonly gpu: boolean;
  /** The last GPU start never settled and the option was turned off now. */
  readonly fellBack: boolean;
}

export interface GpuSettingsOptions {
  ipcMain: IpcMainPort;
  getWindow(): BrowserWindowPort | null;
  userData(): string;
  active(): boolean;
  restart(): void;
  onChange(enabled: boolean): void;
}

/** The GPU option's module; its start decision and option reading are synchronous (before ready). */
export interface GpuModule {
  startGpu(userData: string, now?: number): GpuDecision;
  gpuEnabled(userData: string): boolean;
  setGpuEnabled(userData: string, enabled: boolean): unknown;
  confirmGpuStart(userData: string): unknown;
  /** Installs the page's GPU settings handler; a `dispose` member on the result removes it. */
  installGpuSettings(options: GpuSettingsOptions): unknown;
}

export interface GpuStart {
  readonly decision: GpuDecision;
  /** The first page was drawn: a quit confirms this GPU start unless the GPU process died. */
  noteDrew(): void;
  /** The GPU start reached the CRM and kept running: the pending marker goes (GPU mode only). */
  confirm(): void;
  /** The stored option; false when it cannot be read. */
  readOption(): boolean;
  readonly dispose: Disposer;
}

const SOFTWARE: GpuDecision = Object.freeze({ gpu: false, fellBack: false });

export function startGpu(deps: {
  app: AppPort;
  /** The option's module on Windows; none elsewhere. */
  gpu: GpuModule | undefined;
  /** Whether this start may take a decision at all (first instance, not smoke). */
  decide: boolean;
  windows: boolean;
  userData: string;
  clock: Clock;
  log: Pick<StartupLog, 'record' | 'dropped'>;
}): GpuStart {
  const { app, gpu: module, userData, log } = deps;
  const disposers = createDisposers();
  let decision = SOFTWARE;
  if (module && deps.decide) {
    try {
      const taken = module.startGpu(userData, deps.clock.now());
      decision = Object.freeze({ gpu: taken.gpu === true, fellBack: taken.fellBack === true });
    } catch {
      // A decision that cannot be taken must not stop the start: software drawing is the safe side.
    }
  }
  if (decision.fellBack) log.record('GPU_FALLBACK');
  if (deps.windows && !decision.gpu) app.disableHardwareAcceleration();

  let drew = false;
  let crashed = false;
  // Writes start inside the host's event: after will-quit the process may end before a deferred
  // step runs. A failure leaves a record; the next start decides from what is on disk.
  const attempt = (write: () => unknown): void => {
    try {
      drop(write(), log.dropped);
    } catch (error) {
      log.dropped(error);
    }
  };
  if (module && decision.gpu) {
    disposers.add(listen(app, 'child-process-gone', (_event: HostEvent, details: ChildProcessGoneDetails) => {
      if (details?.type !== 'GPU' || details.reason === 'clean-exit') return;
      crashed = true;
      log.record('GPU_PROCESS_GONE');
      attempt(() => module.setGpuEnabled(userData, false));
    }));
    disposers.add(listen(app, 'will-quit', () => {
      if (drew && !crashed) attempt(() => module.confirmGpuStart(userData));
    }));
  }

  return {
    decision,
    noteDrew: () => {
      if (decision.gpu) drew = true;
    },
    confirm: () => {
      if (module && decision.gpu) attempt(() => module.confirmGpuStart(userData));
    },
    readOption: () => {
      try {
        return module?.gpuEnabled(userData) === true;
      } catch {
        return false;
      }
    },
    dispose: () => disposers.dispose(),
  };
}

/**
 * The menu's GPU switch: writes the option and offers a restart. While an update holds the
 * application it changes nothing and puts the check box back.
 */
export function createGpuToggle(deps: {
  gpu: GpuModule | undefined;
  userData: string;
  gate: GateView;
  readOption(): boolean;
  setCheck(checked: boolean): void;
  /** Asks whether to restart now; true for yes. */
  askRestart(): Promise<boolean>;
  restart(): void;
}): (enabled: boolean) => Promise<void> {
  const { gpu: module, gate } = deps;
  return async (enabled) => {
    if (!module) return;
    if (gate.isHeld()) {
      // The host flipped the check box already; put it back to what the stored option says.
      deps.setCheck(deps.readOption());
      return;
    }
    try {
      await module.setGpuEnabled(deps.userData, enabled === true);
    } catch {
      deps.setCheck(deps.readOption());
      return;
    }
    const yes = await deps.askRestart();
    if (!yes || gate.isHeld()) return;
    deps.restart();
  };
}
