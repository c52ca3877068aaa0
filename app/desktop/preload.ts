// The production bridge script, run by the desktop host in every page of the CRM window before the
// page's own scripts: the host's context bridge and page-side channel carry the collector's bridge.

import { contextBridge, ipcRenderer } from 'electron';
import { hostPageBridge } from './host/bridge.ts';
import { collectorPreload } from './hq/collector-preload.ts';
import { ORIGIN } from './hq/oauth.ts';

collectorPreload(hostPageBridge(contextBridge, ipcRenderer, process.argv), ORIGIN(), { platform: process.platform, arch: process.arch });
