// The shell's modules describe the host objects they use with small local shapes; the production
// host's own objects must fit them, or the typecheck fails here.

import { test } from 'node:test';
import type { App, IpcMain, Session, BrowserWindow } from 'electron';
import type { AppPort, BrowserWindowPort, IpcMainPort, SessionPort } from '../../../app/desktop/host/index.ts';
import type { LanguageApp, LocaleSession } from '../../../app/desktop/hq/native-text.ts';
import type { SchemeSession } from '../../../app/desktop/hq/connection-page.ts';
import type { PolicySession } from '../../../app/desktop/hq/policy.ts';
import type { PermissionSession } from '../../../app/desktop/hq/permissions.ts';
import type { PreparationMessages, PreparationOwner } from '../../../app/desktop/hq/update-gate.ts';

type Fits<Host, Shape> = Host extends Shape ? true : never;

test('the production host objects fit the shapes the shell uses', () => {
  const fits: [
    Fits<App, LanguageApp>,
    Fits<Session, LocaleSession>,
    Fits<Session, SchemeSession>,
    Fits<Session, PolicySession>,
    Fits<Session, PermissionSession>,
    Fits<IpcMain, PreparationMessages>,
    Fits<BrowserWindow, PreparationOwner>,
  ] = [true, true, true, true, true, true, true];
  // The host ports the shell is wired with fit them as well.
  const ports: [
    Fits<AppPort, LanguageApp>,
    Fits<SessionPort, LocaleSession>,
    Fits<SessionPort, SchemeSession>,
    Fits<SessionPort, PolicySession>,
    Fits<SessionPort, PermissionSession>,
    Fits<IpcMainPort, PreparationMessages>,
    Fits<BrowserWindowPort, PreparationOwner>,
  ] = [true, true, true, true, true, true, true];
  void fits;
  void ports;
});
