// The Naver stand-in's log-in flows over HTTP: the confirmation request after a good password, a
// session that expires on the stand-in's clock, and the per-account count of log-in attempts.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSim, type SimStack } from '../../sim/stack.ts';
import { FakeClock } from '../support/clock.ts';

const ACCOUNT = 'talvo_naver';
const PASSWORD = 'sim-naver-password';

/**
 * Gives the cookie as a `NID_SES=...` pair that can go straight into a request's cookie header;
 * the attributes after the first semicolon are cut off. The pattern is anchored at the start, so
 * an answer with no such header, or one that begins with another cookie, yields null.
 */
function sessionCookie(res: Response): string | null {
  const set = res.headers.get('set-cookie') ?? '';
  const m = /^(NID_SES=[^;]+)/.exec(set);
  return m ? m[1]! : null;
}

async function postLogin(stack: SimStack, id: string, pw: string): Promise<{ status: number; text: string; cookie: string | null }> {
  const body = new URLSearchParams({ id, pw, url: stack.urls.bookingList });
  // The redirect is not followed, because the 302 and its set-cookie header are what the tests
  // examine; following it would hand back the next page's answer instead.
  const res = await stack.fetch(`${stack.urls.naverId}/nidlogin.login`, { method: 'POST', body, redirect: 'manual' });
  return { status: res.status, text: await res.text(), cookie: sessionCookie(res) };
}

/** The list's answer status for a cookie: 200 signed in, 302 to the log-in page otherwise. */
async function listStatus(stack: SimStack, cookie: string | null): Promise<number> {
  const res = await stack.fetch(stack.urls.bookingList, { headers: cookie ? { cookie } : {}, redirect: 'manual' });
  await res.text();
  return res.status;
}

test('the Naver stand-in\'s log-in flows', async (t) => {
  const clock = new FakeClock();
  const stack = await startSim({ clock });
  t.after(() => stack.stop());
  const naver = <T = unknown>(method: string, args: Record<string, unknown> = {}) => stack.control.naver<T>(method, args);

  await t.test('every form post counts as an attempt of the account it names, whatever the outcome', async () => {
    await naver('resetScenario');
    // The counts below are compared exactly, so they have to start empty.
    await naver('clearEvents');
    const wrong = await postLogin(stack, ACCOUNT, 'wrong-password');
    assert.equal(wrong.status, 200);
    assert.match(wrong.text, /아이디 또는 비밀번호를 다시 확인/);
    assert.equal(wrong.cookie, null);
    assert.equal((await postLogin(stack, ACCOUNT, PASSWORD)).status, 302);
    await postLogin(stack, 'nobody', 'x');
    // Two posts named the account, one refused and one accepted, and the third named an unknown
    // id: 2 and 1.
    assert.deepEqual(await naver('loginAttempts'), { [ACCOUNT]: 2, nobody: 1 });
    await naver('clearEvents');
    assert.deepEqual(await naver('loginAttempts'), {});
  });

  await t.test('in confirm mode a good password gets the confirmation request and no session; a wrong one is still refused', async () => {
    await naver('resetScenario');
    await naver('setScenario', { loginMode: 'confirm' });
    await naver('clearEvents');
    const good = await postLogin(stack, ACCOUNT, PASSWORD);
    assert.equal(good.status, 200);
    assert.match(good.text, /인증 요청을 보냈습니다/);
    assert.doesNotMatch(good.text, /id="frmNIDLogin"/);
    assert.equal(good.cookie, null, 'no session is granted');
    assert.equal(await listStatus(stack, null), 302);
    const wrong = await postLogin(stack, ACCOUNT, 'wrong-password');
    assert.match(wrong.text, /아이디 또는 비밀번호를 다시 확인/);
    const events = await naver<Record<string, number>>('events');
    assert.equal(events.loginConfirmationSent, 1);
    // A counter that was never raised is missing from the events, so absence is read as zero.
    assert.equal(events.loginAccepted ?? 0, 0);
    // The post that led to the confirmation request and the refused one both count.
    assert.deepEqual(await naver('loginAttempts'), { [ACCOUNT]: 2 });
  });

  await t.test('a session stops being valid its lifetime after sign-in on the stand-in\'s clock; 0 keeps it', async () => {
    await naver('resetScenario');
    await naver('setScenario', { sessionLifetimeMs: 60_000 });
    const { cookie } = await postLogin(stack, ACCOUNT, PASSWORD);
    assert.ok(cookie);
    // A session made by the control operation ages the same way.
    const made = await naver<{ name: string; value: string }>('signIn', { revealed: true });
    const controlCookie = `${made.name}=${made.value}`;
    // The clock does not move between the two sign-ins, so both sessions have the same age here:
    // 59,999 of 60,000 ms, still valid. The next single millisecond reaches the lifetime, which
    // already counts as expired.
    await clock.advance(59_999);
    assert.equal(await listStatus(stack, cookie), 200);
    assert.equal(await listStatus(stack, controlCookie), 200);
    await clock.advance(1);
    assert.equal(await listStatus(stack, cookie), 302, 'expired at its lifetime');
    assert.equal(await listStatus(stack, controlCookie), 302);
    assert.equal(await listStatus(stack, cookie), 302, 'and stays expired');

    // The lifetime is switched off before the new sign-in, and 30 days of 86,400,000 ms each then
    // leave that session valid.
    await naver('setScenario', { sessionLifetimeMs: 0 });
    const lasting = (await postLogin(stack, ACCOUNT, PASSWORD)).cookie;
    await clock.advance(30 * 86_400_000);
    assert.equal(await listStatus(stack, lasting), 200);
  });

  await t.test('the new scenario switches refuse ill-formed values and keep the old ones working', async () => {
    await naver('resetScenario');
    // One unknown mode, then a negative number, a fraction and a numeric string: the lifetime must
    // be a whole number of zero or more, and text is not converted.
    for (const bad of [{ loginMode: 'sms' }, { sessionLifetimeMs: -1 }, { sessionLifetimeMs: 1.5 }, { sessionLifetimeMs: '60000' }]) {
      await assert.rejects(naver('setScenario', bad), /SIM_SCENARIO_INVALID/, JSON.stringify(bad));
    }
    const scenario = await naver<Record<string, unknown>>('setScenario', { loginMode: 'captcha' });
    assert.equal(scenario.loginMode, 'captcha');
    // Still the value after the reset, so none of the refused lifetimes was stored.
    assert.equal(scenario.sessionLifetimeMs, 0);
    await naver('resetScenario');
  });
  assert.deepEqual(stack.errors, []);
});
