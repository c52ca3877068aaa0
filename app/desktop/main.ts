// The production entry, run inside the desktop host: the host's own modules go to the shell
// unchanged. Services whose modules are not part of this build are simply not passed.

import {
  app, BrowserWindow, dialog, ipcMain, Menu, net, powerMonitor, powerSaveBlocker, protocol, safeStorage, screen, session, shell,
} from 'electron';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../shared/clock.ts';
import type { Host } from './host/index.ts';
import { installCollector } from './hq/collector-runtime.ts';
import { crmWindow, startMain } from './hq/main.ts';
import { installUpdater } from './hq/update-runtime.ts';
import { createGpuModule } from './hq/gpu.ts';
import { installArchiveRuntime } from './hq/archive-runtime.ts';
import { createOAuth } from './hq/oauth.ts';
import { installImageRuntime } from './hq/image-runtime.ts';

const startedAt = Date.now();

const host: Host = {
  app, BrowserWindow, session, protocol, ipcMain, dialog, Menu, screen, shell, powerMonitor, powerSaveBlocker, net, safeStorage,
};

// The bridge script sits beside this entry in the packaged application.
const preload = path.join(path.dirname(fileURLToPath(import.meta.url)), 'preload.js');

startMain({
  host,
  process,
  clock: systemClock,
  tempDir: os.tmpdir(),
  startedAt,
  window: crmWindow({ preload }),
  installCollector: (deps) => installCollector({ ...deps, fetcher: fetch }),
  installUpdater: (deps) => installUpdater(deps),
  gpu: createGpuModule({ platform: process.platform }),
  installArchive: (deps) => installArchiveRuntime({ ...deps, fetcher: fetch }),
  signIn: createOAuth(),
  installImage: (deps) => installImageRuntime(deps),
});
