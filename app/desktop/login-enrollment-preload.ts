// The production bridge script of the Naver account window: the host's context bridge and
// page-side channel carry the window's own bridge, which takes its channel from the launch
// arguments the main process gave this window.

import { contextBridge, ipcRenderer } from 'electron';
import { hostPageBridge } from './host/bridge.ts';
import { loginEnrollmentPreload } from './collector/login-enrollment-preload.ts';

loginEnrollmentPreload(hostPageBridge(contextBridge, ipcRenderer, process.argv));
