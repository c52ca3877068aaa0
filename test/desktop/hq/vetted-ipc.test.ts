/*
 * Drives handleVetted through a fake host to pin down which IPC calls reach a handler and which
 * code the others are refused with. setup registers one echo handler over two windows, an update
 * gate and a call log, all private to that setup. A request passes the sender, frame and origin
 * checks, then the gate, then the argument parser, and the log shows whether the handler ran.
 * Further tests cover disposal and reuse of a channel, channel names refused at registration, and
 * a service that supplies its own answer to refusals.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isCoded } from '../../../app/shared/errors.ts';
import { args, int, maybe, parser, string } from '../../../app/shared/parse.ts';
import { createUpdateGate } from '../../../app/desktop/hq/update-gate.ts';
import { handleVetted, type VettedRefusal } from '../../../app/desktop/hq/vetted-ipc.ts';
import { createFakeHost, FakeFrame, type FakeBrowserWindow, type FakeWebContents } from '../../support/fake-host.ts';

const CRM = 'https://crm.talvo.test';
const CHANNEL = 'talvo-test:echo';
/**
 * Accepts a string within the limit of 8, then an optional integer from 0 up: ('hi', 3) and ('hi')
 * parse, while ('a', -1) and ('a', 1, 2) fail with ECHO_INVALID.
 */
const parseEcho = parser(args(string({ max: 8 }), maybe(int({ min: 0 }))), 'ECHO_INVALID');

function setup() {
  const host = createFakeHost({ appData: '/nonexistent' });
  const crm = new host.BrowserWindow({ title: 'TALVO', webPreferences: { partition: 'persist:t' } });
  crm.webContents.show(`${CRM}/intake`);
  // Same partition and same URL as the CRM window, so a refusal of this one can rest only on which
  // window is asking.
  const other = new host.BrowserWindow({ title: 'other', webPreferences: { partition: 'persist:t' } });
  other.webContents.show(`${CRM}/intake`);
  const gate = createUpdateGate();
  let window: FakeBrowserWindow | null = crm;
  const calls: unknown[] = [];
  const dispose = handleVetted(host.ipcMain, {
    channel: CHANNEL,
    // Passed as a function so that a window swapped by setWindow after registration is the one the
    // check sees.
    window: () => window,
    origin: CRM,
    gate,
    parse: parseEcho,
    handler: ([text, count], from) => {
      calls.push([text, count, from.window === crm]);
      // Only a missing count becomes a dash: 'hi' with 3 gives 'hi:3', 'hi' alone gives 'hi:-',
      // and a count of 0 would stay 0.
      return `${text}:${count ?? '-'}`;
    },
  });
  return { host, crm, other, gate, calls, dispose, setWindow: (w: FakeBrowserWindow | null) => (window = w) };
}

type Setup = ReturnType<typeof setup>;

test('the door refuses, in its order, everything that is not the CRM page asking properly', async () => {
  // Each case departs from a proper request: arrange changes the state, from picks another sender
  // or frame, args replaces the valid ['hi'].
  const cases: { name: string; code: VettedRefusal | 'ECHO_INVALID'; arrange?: (s: Setup) => void; from?: (s: Setup) => [FakeWebContents, FakeFrame | null]; args?: unknown[] }[] = [
    { name: 'no CRM window', code: 'IPC_FOREIGN_SENDER', arrange: (s) => s.setWindow(null) },
    { name: 'a destroyed CRM window', code: 'IPC_FOREIGN_SENDER', arrange: (s) => s.crm.destroy() },
    { name: 'another window\'s page', code: 'IPC_FOREIGN_SENDER', from: (s) => [s.other.webContents, s.other.webContents.mainFrame] },
    { name: 'a subframe of the CRM page', code: 'IPC_SUBFRAME', from: (s) => [s.crm.webContents, s.crm.webContents.subFrame(`${CRM}/frame`)] },
    { name: 'a top frame that is not the page\'s own', code: 'IPC_SUBFRAME', from: (s) => [s.crm.webContents, new FakeFrame(`${CRM}/intake`)] },
    { name: 'no frame at all', code: 'IPC_SUBFRAME', from: (s) => [s.crm.webContents, null] },
    { name: 'the page shows another origin', code: 'IPC_FOREIGN_ORIGIN', arrange: (s) => s.crm.webContents.show('https://evil.test/intake') },
    { name: 'the page shows the offline page', code: 'IPC_FOREIGN_ORIGIN', arrange: (s) => s.crm.webContents.show('talvo-local://connection-error/') },
    { name: 'the CRM origin with credentials', code: 'IPC_FOREIGN_ORIGIN', arrange: (s) => s.crm.webContents.show('https://u:p@crm.talvo.test/') },
    // The gate comes after the sender checks: a foreign page learns nothing about an update.
    { name: 'a held gate', code: 'IPC_UPDATE_HELD', arrange: (s) => s.gate.hold() },
    { name: 'a held gate, foreign origin first', code: 'IPC_FOREIGN_ORIGIN', arrange: (s) => (s.gate.hold(), s.crm.webContents.show('https://evil.test/')) },
    { name: 'arguments of the wrong type', code: 'ECHO_INVALID', args: [1] },
    { name: 'too many arguments', code: 'ECHO_INVALID', args: ['a', 1, 2] },
    { name: 'an argument out of range', code: 'ECHO_INVALID', args: ['a', -1] },
  ];
  for (const c of cases) {
    // A new setup per case, because arrange may destroy the window or hold the gate, which would
    // spill into the next case.
    const s = setup();
    c.arrange?.(s);
    // The fallback replaces the whole pair, not its parts, so the case that gives a null frame
    // keeps its null.
    const [sender, frame] = c.from?.(s) ?? [s.crm.webContents, s.crm.webContents.mainFrame];
    await assert.rejects(s.host.ipcMain.invokeFrom(CHANNEL, sender, frame, ...(c.args ?? ['hi'])), (e) => isCoded(e, c.code), c.name);
    assert.deepEqual(s.calls, [], `${c.name}: the handler never ran`);
  }
});

test('a proper request reaches the handler with typed arguments; the disposer removes the handler', async () => {
  const s = setup();
  assert.equal(await s.host.ipcMain.invoke(CHANNEL, s.crm.webContents, 'hi', 3), 'hi:3');
  assert.equal(await s.host.ipcMain.invoke(CHANNEL, s.crm.webContents, 'hi'), 'hi:-');
  s.gate.hold();
  s.gate.release();
  assert.equal(await s.host.ipcMain.invoke(CHANNEL, s.crm.webContents, 'ok'), 'ok:-', 'a released gate opens the door again');
  // Strict equality also checks that an omitted count arrives as undefined, not null.
  assert.deepEqual(s.calls, [['hi', 3, true], ['hi', undefined, true], ['ok', undefined, true]]);
  s.dispose();
  assert.equal(s.host.ipcMain.handlers.size, 0);
  // Disposing twice must not throw.
  s.dispose();
  // The channel is free again: a later registration is not a second handler.
  const again = handleVetted(s.host.ipcMain, { channel: CHANNEL, window: () => s.crm, origin: CRM, gate: null, parse: parser(args(), 'X_INVALID'), handler: () => 'again' });
  assert.equal(await s.host.ipcMain.invoke(CHANNEL, s.crm.webContents), 'again');
  again();
});

test('channels outside the application\'s own form are refused at registration', () => {
  const host = createFakeHost({ appData: '/nonexistent' });
  for (const channel of ['echo', 'talvo:echo', 'other-app:echo', 'talvo-test:', 'talvo-test:echo extra', 'TALVO-test:echo']) {
    // The refusal is thrown by the registration call itself, before any request is made.
    assert.throws(
      () => handleVetted(host.ipcMain, { channel, window: () => null, origin: CRM, gate: null, parse: parser(args(), 'X_INVALID'), handler: () => undefined }),
      (e) => isCoded(e, 'IPC_UNKNOWN_CHANNEL'),
      channel,
    );
  }
  assert.equal(host.ipcMain.handlers.size, 0);
});

test('a service that answers refusals itself gets its answer back to the page instead of the code', async () => {
  const s = setup();
  // Frees the channel that setup took, so that the registration below is its only handler.
  s.dispose();
  const remove = handleVetted(s.host.ipcMain, {
    channel: CHANNEL, window: () => s.crm, origin: CRM, gate: s.gate, parse: parser(args(string()), 'X_INVALID'), handler: () => true, refused: () => false,
  });
  // The promise resolves with false instead of rejecting, here for a foreign sender and next for
  // an argument that fails to parse.
  assert.equal(await s.host.ipcMain.invoke(CHANNEL, s.other.webContents, 'a'), false);
  assert.equal(await s.host.ipcMain.invoke(CHANNEL, s.crm.webContents, 1), false);
  assert.equal(await s.host.ipcMain.invoke(CHANNEL, s.crm.webContents, 'a'), true);
  remove();
});
