// The production bridge script, run by the desktop host in every page of the CRM window before the
// page's own scripts: the host's context bridge and page-side channel carry the page's bridge objects.

import { contextBridge, ipcRenderer } from 'electron';
import { hostPageBridge } from './host/bridge.ts';
import { collectorPreload } from './hq/collector-preload.ts';
import { selectedDeployment } from '../deployments/index.ts';

// The origin comes straight from the build's deployment record: the settings module that checks
// it needs modules a sandboxed bridge script cannot load. A record without an origin (a build that
// packaging would refuse) names no page, so no page gets a bridge.
const origin = selectedDeployment().origin ?? '';
collectorPreload(hostPageBridge(contextBridge, ipcRenderer, process.argv), origin, { platform: process.platform, arch: process.arch });
