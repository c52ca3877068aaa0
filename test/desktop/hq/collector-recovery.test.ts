// The runtime's share of automatic Naver re-login, on the fake host against the real stand-ins:
// what each full connect attaches (the adapter store, the recovery controller), the two account
// requests around the account window, and the agent step to the CRM's recovery endpoint.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AdapterStore } from '../../../app/desktop/collector/adapter-store.ts';
import type { CollectorBrowser, CollectorBrowserOptions } from '../../../app/desktop/collector/browser.ts';
import { createLoginVault } from '../../../app/desktop/collector/login-vault.ts';
import { PAGE_MESSAGES, REVOKE_QUESTION } from '../../../app/desktop/hq/collector-runtime.ts';
import { startSim, SIM_BUSINESS_ID, SIM_SHOP_ID, type SimStack } from '../../../sim/stack.ts';
import { FakeClock } from '../../support/clock.ts';
import { runtimeRig, scriptedBrowsers, type RuntimeRig, type ScriptedRead } from '../../support/collector-runtime.ts';

let sim: SimStack;
before(async () => {
  sim = await startSim();
});
after(async () => {
  await sim.stop();
});

const ACCOUNT = { username: 'shop_naver_id', password: 'Shop-Naver-Pw-4417' };

async function events(rig: RuntimeRig): Promise<string[]> {
  const text = await readFile(path.join(rig.userData, 'diagnostics', 'collector.log'), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { event: string }).event);
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error('the request was not refused');
}

/** A rig whose browsers hand their adapter store to the test and describe an unknown page. */
async function recoveryRig(script: ScriptedRead[]) {
  const clock = new FakeClock();
  let at = 0;
  const browsers = scriptedBrowsers(clock, () => script[Math.min(at++, script.length - 1)]!);
  const stores: (AdapterStore | null)[] = [];
  const make = (options: CollectorBrowserOptions): CollectorBrowser => {
    const browser = browsers.make(options);
    return {
      ...browser,
      setAdapterStore: (store) => void stores.push(store),
      observeRecovery: async ({ lastAction = null, reason = null, login = 'UNKNOWN' } = {}) => ({
        version: 1,
        view: 'UNKNOWN',
        layout: createHash('sha256').update('UNKNOWN').digest('hex'),
        count: null,
        rows: null,
        filters: 'UNKNOWN',
        login,
        lastAction,
        reason,
      }),
    };
  };
  const rig = await runtimeRig(sim, { clock, makeBrowser: make });
  return { rig, clock, stores };
}

/** The signed-in owner's id, the recovery identity and an RPC call as the owner. */
async function owner(rig: RuntimeRig) {
  const token = await rig.token();
  const user = (await (await sim.fetch(`${sim.urls.backend}/auth/v1/user`, { headers: { apikey: sim.publishableKey, Authorization: `Bearer ${token}` } })).json()) as { id: string };
  const rpc = async (name: string, args: Record<string, unknown>): Promise<unknown> => {
    const res = await sim.fetch(`${sim.urls.backend}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: sim.publishableKey, Authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-talvo-shop-id': SIM_SHOP_ID },
      body: JSON.stringify(args),
    });
    const body = (await res.json()) as unknown;
    if (!res.ok) throw new Error(`${name}: ${res.status} ${JSON.stringify(body)}`);
    return body;
  };
  return { token, identity: `${user.id}:${SIM_SHOP_ID}:${SIM_BUSINESS_ID}`, rpc };
}

/** The account enrolled as the account window's save would: in the vault and at the backend. */
async function enrolled(rig: RuntimeRig, as: Awaited<ReturnType<typeof owner>>): Promise<string> {
  const control = (await sim.control.backend('control')) as { selectedDeviceId: string | null };
  const grant = (await as.rpc('naver_recovery_owner', { p_action: 'read' })) as { revision: string };
  const version = randomUUID();
  await createLoginVault({ directory: path.join(rig.userData, 'naver-login'), safeStorage: rig.host.safeStorage }).write(as.identity, { ...ACCOUNT, version, enabled: true });
  await as.rpc('naver_recovery_owner', { p_action: 'enroll', p_device_id: control.selectedDeviceId, p_credential_version: version, p_expected_revision: grant.revision });
  return version;
}

describe('collector runtime: automatic re-login wiring', () => {
  test('each connect hands the browser an adapter store that refuses without a device and works with one', async () => {
    const { rig, stores } = await recoveryRig([{ list: [] }]);
    try {
      const { token } = await owner(rig);
      await rig.request('disconnect');
      await sim.control.backend('setBinding', { enabled: true, businessId: SIM_BUSINESS_ID });
      await rig.request('connect', { accessToken: token, shopId: SIM_SHOP_ID });
      const store = stores.at(-1);
      assert.ok(store);
      // A first connect on this computer: no device yet.
      const state = (await rig.request('read')) as { enabled: boolean };
      if (!state.enabled) await assert.rejects(store.read(), { code: 'ADAPTER_UNVERIFIED' });
      await rig.request('toggle', true);
      assert.equal(await store.read(), null);
    } finally {
      await rig.close();
    }
  });

  test('enrollLogin on a computer that is not the selected collector is refused before any window opens', async () => {
    const { rig } = await recoveryRig([{ list: [] }]);
    try {
      const { token } = await owner(rig);
      // A new computer: another one (an earlier test's) is the selected collector.
      const state = (await rig.request('connect', { accessToken: token, shopId: SIM_SHOP_ID })) as { enabled: boolean };
      assert.equal(state.enabled, false);
      const windows = rig.host.BrowserWindow.getAllWindows().length;
      assert.equal(await refusal(rig.request('enrollLogin')), PAGE_MESSAGES.failed);
      assert.equal(rig.host.BrowserWindow.getAllWindows().length, windows);
      assert.ok(!(await events(rig)).includes('LOGIN_ENROLLMENT_OPENED'));
    } finally {
      await rig.close();
    }
  });

  test('revokeLogin: declined in the box changes nothing; confirmed, the backend and the vault forget the account', async () => {
    const { rig } = await recoveryRig([{ list: [] }]);
    try {
      const as = await owner(rig);
      await rig.request('connect', { accessToken: as.token, shopId: SIM_SHOP_ID });
      await rig.request('toggle', true);
      const version = await enrolled(rig, as);
      // The next full connect reads the recovery status again.
      await rig.request('disconnect');
      await rig.request('connect', { accessToken: as.token, shopId: SIM_SHOP_ID });
      const ready = (await rig.request('read')) as { recovery: { configured: boolean; enabled: boolean } };
      assert.deepEqual([ready.recovery.configured, ready.recovery.enabled], [true, true]);
      const vault = createLoginVault({ directory: path.join(rig.userData, 'naver-login'), safeStorage: rig.host.safeStorage });

      rig.host.dialog.answerMessageBox(0);
      const declined = (await rig.request('revokeLogin')) as { recovery: { configured: boolean } };
      assert.equal(declined.recovery.configured, true);
      const box = rig.host.dialog.messageBoxes.at(-1)!;
      assert.deepEqual([box.options.message, box.options.buttons, box.options.defaultId, box.options.cancelId], [REVOKE_QUESTION.message, [...REVOKE_QUESTION.buttons], 0, 0]);
      assert.equal((await vault.status(as.identity)).version, version);

      rig.host.dialog.answerMessageBox(1);
      const revoked = (await rig.request('revokeLogin')) as { recovery: { configured: boolean; enabled: boolean; state: string } };
      assert.deepEqual([revoked.recovery.configured, revoked.recovery.enabled, revoked.recovery.state], [false, false, 'DISABLED']);
      assert.deepEqual(await vault.status(as.identity), { configured: false, version: null, enabled: false });
      const { grant } = (await sim.control.backend('recovery')) as { grant: { enabled: boolean } };
      assert.equal(grant.enabled, false);
    } finally {
      await rig.close();
    }
  });

  test('the agent step: the CRM endpoint is asked with the episode and the observation, and a malformed answer stops the run', async () => {
    await sim.control.crm('resetAgent');
    const { rig } = await recoveryRig([{ fail: 'PARSE_FAILED', ms: 100 }]);
    try {
      const as = await owner(rig);
      await rig.request('connect', { accessToken: as.token, shopId: SIM_SHOP_ID });
      await rig.request('toggle', true);
      await enrolled(rig, as);
      await rig.request('disconnect');
      await rig.request('connect', { accessToken: as.token, shopId: SIM_SHOP_ID });
      // Two reloads the agent asks for, then an answer with a member too many.
      const reload = { action: 'reload', direction: null, reason: null };
      await sim.control.crm('queueCommands', { commands: [reload, reload] });
      await sim.control.crm('queueAnswers', { answers: [{ json: { command: { ...reload, selector: '#list' } } }] });
      let settled = false;
      const run = rig.request('retry').finally(() => (settled = true));
      run.catch(() => undefined);
      // The basic phase's pauses pass in virtual time.
      for (let i = 0; i < 400 && !settled; i += 1) await rig.advance(1_000);
      assert.equal(settled, true);
      assert.equal(await refusal(run), PAGE_MESSAGES.failed);
      const log = (await sim.control.crm('agentLog')) as { status: number; members: string[]; view: string | null }[];
      assert.deepEqual(log.map((entry) => entry.status), [200, 200, 200]);
      assert.deepEqual(log[0]!.members, ['action', 'credentials', 'episode', 'observation', 'requestId']);
      assert.equal(log[0]!.view, 'UNKNOWN');
      const state = (await rig.request('read')) as { recovery: { state: string } };
      assert.equal(state.recovery.state, 'WAITING_OPERATOR');
      assert.ok((await events(rig)).includes('RECOVERY_STOPPED'));
      const text = await readFile(path.join(rig.userData, 'diagnostics', 'collector.log'), 'utf8');
      for (const secret of [ACCOUNT.password, ACCOUNT.username, as.token]) assert.ok(!text.includes(secret));
    } finally {
      await rig.close();
    }
  });
});
