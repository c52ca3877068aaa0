import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSim, SIM_SHOP_ID, type SimStack } from '../../sim/stack.ts';
import { launchChromium } from '../support/chromium.ts';

/**
 * The served pages must name this same key: the summary and the page config are both compared with
 * it. The sign-in code verifier is looked up under this key plus a suffix.
 */
const STORAGE_KEY = 'sb-talvosim-auth-token';
/**
 * Its presence is the signal. The tests compare the stored value with null and leave its content
 * open.
 */
const MANUAL_LOGOUT = 'talvo:manual-logout';
/**
 * Sent whole as the JSON body of the password grant, so a field added here would reach the backend
 * as well.
 */
const OWNER = { email: 'owner@talvo.test', password: 'sim-owner-password' };

/**
 * Serves both as the backend's token answer and as the localStorage entry, which is why a test can
 * write an answer from passwordSession straight into storage. Values are cast to this type without
 * a runtime check.
 */
interface StoredSession {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
  /**
   * A point in time in whole seconds since the epoch, whereas expires_in is a length of time in
   * seconds.
   */
  expires_at: number;
  user: { id: string; email: string };
}

/**
 * Reads both entries inside the page, so the result belongs to the origin the page is on at that
 * moment. A missing entry gives null; an entry that is not JSON makes the call reject.
 */
async function storage(page: Page): Promise<{ session: StoredSession | null; manualLogout: string | null }> {
  // The function is sent to the browser as text and cannot see this module's constants, so the two
  // keys travel as an argument.
  return page.evaluate(
    ([key, manual]) => {
      const raw = localStorage.getItem(key!);
      return { session: raw === null ? null : (JSON.parse(raw) as StoredSession), manualLogout: localStorage.getItem(manual!) };
    },
    [STORAGE_KEY, MANUAL_LOGOUT],
  );
}

/**
 * Goes through the real form and returns once the app is visible. Arriving at /intake alone is not
 * enough, because callers go on to use elements that need the app to be shown.
 */
async function signIn(page: Page, origin: string, who = OWNER): Promise<void> {
  await page.goto(`${origin}/login`);
  await page.fill('input[type=email]', who.email);
  await page.fill('input[type=password]', who.password);
  await Promise.all([page.waitForURL(`${origin}/intake`), page.click('#login-submit')]);
  await page.waitForSelector('.app:not([hidden])');
}

/**
 * Asks the backend from outside the browser whether a token still works. The response is returned
 * whatever its status, since callers expect 200 for a live session and 403 for an ended one.
 */
async function userOf(stack: SimStack, token: string): Promise<Response> {
  return stack.fetch(`${stack.urls.backend}/auth/v1/user`, { headers: { apikey: stack.publishableKey, authorization: `Bearer ${token}` } });
}

/**
 * Gets a real session without a browser, for tests that put one into a page's storage themselves.
 */
async function passwordSession(stack: SimStack): Promise<StoredSession> {
  const res = await stack.fetch(`${stack.urls.backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify(OWNER),
  });
  // Checked before the body is read, so a refused grant fails here and not later as a session with
  // missing tokens.
  assert.equal(res.status, 200);
  return (await res.json()) as StoredSession;
}

/**
 * Gives undefined when the context holds no cookie of that name for the origin, which lets a test
 * assert absence as well as value.
 */
async function cookie(context: BrowserContext, origin: string, name: string): Promise<{ value: string; secure: boolean; path: string } | undefined> {
  return (await context.cookies(origin)).find((c) => c.name === name);
}

test('the CRM web app stand-in over HTTPS', async (t) => {
  const stack = await startSim();
  // Registered straight after the start, so the stack is stopped even when a subtest fails.
  t.after(() => stack.stop());

  await t.test('both deployments serve the pages and the script; other paths and methods are refused', async () => {
    for (const origin of [stack.urls.crm, stack.urls.crmTest]) {
      for (const path of ['/login', '/intake', '/settings']) {
        const res = await stack.fetch(`${origin}${path}`);
        assert.equal(res.status, 200, `${origin}${path}`);
        assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
        assert.match(res.headers.get('content-security-policy') ?? '', /script-src 'self'/);
        const html = await res.text();
        assert.match(html, /<script src="\/assets\/crm\.js"/);
        if (path === '/login') assert.match(html, /<input id="email" name="email" type="email"/);
      }
      const script = await stack.fetch(`${origin}/assets/crm.js`);
      assert.equal(script.status, 200);
      assert.match(script.headers.get('content-type') ?? '', /^text\/javascript/);
      // With redirects followed, fetch would report the sign-in page's 200 and hide the 302 and
      // its location.
      const root = await stack.fetch(`${origin}/`, { redirect: 'manual' });
      assert.deepEqual([root.status, root.headers.get('location')], [302, '/login']);
      assert.equal((await stack.fetch(`${origin}/nowhere`)).status, 404);
      assert.equal((await stack.fetch(`${origin}/login`, { method: 'POST', body: 'x' })).status, 405);
    }
    // Two origins times three pages gives 6, and two origins times one script gives 2; the
    // redirect, the 404 and the 405 add nothing. The counts cover the whole life of the stack, so
    // this subtest has to run first and read the summary before the banner checks fetch more
    // pages.
    const summary = await stack.control.crm<{ origins: string[]; storageKey: string; served: { pages: number; assets: number } }>('summary');
    assert.deepEqual(summary, { origins: [stack.urls.crm, stack.urls.crmTest], storageKey: STORAGE_KEY, served: { pages: 6, assets: 2 } });
    const banner = /data-t="testDeployment"/;
    assert.doesNotMatch(await (await stack.fetch(`${stack.urls.crm}/login`)).text(), banner);
    assert.match(await (await stack.fetch(`${stack.urls.crmTest}/login`)).text(), banner);
  });

  await t.test('the pages carry the deployment settings the script needs, and no secret', async () => {
    const html = await (await stack.fetch(`${stack.urls.crm}/login`)).text();
    const meta = /<meta name="talvo-config" content="([^"]*)">/.exec(html);
    assert.ok(meta);
    // The JSON sits in an HTML attribute with special characters written as decimal references:
    // &#34; has the number 34 and turns back into a double quote. This must happen before parsing,
    // and it is also why the pattern above can stop at the first raw quote.
    const config = JSON.parse(meta[1]!.replace(/&#(\d+);/g, (_m, c: string) => String.fromCharCode(Number(c)))) as Record<string, unknown>;
    // The comparison is exact, so any extra key in the page's settings fails the test. That is how
    // the "no secret" half of the name is held.
    assert.deepEqual(config, {
      origin: stack.urls.crm,
      testDeployment: false,
      database: stack.urls.backend,
      publicKey: stack.publishableKey,
      storageKey: STORAGE_KEY,
    });
  });
});

test('the CRM web app stand-in in real Chromium', async (t) => {
  const stack = await startSim();
  const browser: Browser = await launchChromium({ args: [...stack.chromiumArgs] });
  // The browser goes first, so that no open page is still talking to the stack while it stops.
  t.after(async () => {
    await browser.close();
    await stack.stop();
  });
  // Filled by fresh and emptied after each subtest. Taking the entries out with splice means a
  // context is closed once and not again after the next subtest.
  const contexts: BrowserContext[] = [];
  // Collected across the subtests and judged by the last one, so a script error in a page from
  // fresh surfaces there even if the subtest that caused it passed.
  const pageErrors: string[] = [];
  t.afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  // A new context has its own cookies and localStorage, so no sign-in leaks from one subtest into
  // the next. The given options are spread last and can replace the Korean locale.
  const fresh = async (options: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext({ locale: 'ko-KR', ...options });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    return { context, page };
  };
  const crm = stack.urls.crm;

  await t.test('signing in through the form stores the backend session under the storage key', async () => {
    const { page } = await fresh();
    const started = Math.floor(Date.now() / 1000);
    await signIn(page, crm);
    const { session, manualLogout } = await storage(page);
    assert.ok(session);
    assert.equal(manualLogout, null);
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.user.email, OWNER.email);
    assert.equal(typeof session.refresh_token, 'string');
    // Allows five seconds of slack: with a start at 1000 and a lifetime of 3600, any whole number
    // from 4595 up passes. A value in milliseconds minus the epoch or a bare duration would be far
    // too small.
    assert.ok(Number.isInteger(session.expires_at) && session.expires_at >= started + session.expires_in - 5, 'expires_at is in whole seconds from now');
    // The stored token is a live one of that user.
    const user = await userOf(stack, session.access_token);
    assert.equal(user.status, 200);
    assert.equal(((await user.json()) as { id: string }).id, session.user.id);
    assert.equal(await page.textContent('#user-email'), OWNER.email);

    // A signed-in visit of the sign-in page goes on to the intake page.
    await page.goto(`${crm}/login`);
    await page.waitForURL(`${crm}/intake`);
  });

  // One page takes the four attempts in turn, so the storage check at the end covers them
  // together.
  await t.test('refused and incomplete sign-ins are told on the form and store nothing', async () => {
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      [OWNER.email, 'wrong-password', 'errorCredentials'],
      ['nobody@talvo.test', OWNER.password, 'errorCredentials'],
      ['', OWNER.password, 'errorMissing'],
      [OWNER.email, '', 'errorMissing'],
    ];
    const { page } = await fresh();
    await page.goto(`${crm}/login`);
    for (const [email, password, code] of cases) {
      await page.fill('#email', email);
      await page.fill('#password', password);
      await page.click('#login-submit');
      await page.waitForSelector(`#login-error[data-code="${code}"]:not([hidden])`);
      assert.match((await page.textContent('#login-error')) ?? '', /\S/);
      // The first two cases expect the same code. Without clearing it, the second wait could be
      // met by the error left from the first attempt.
      await page.evaluate(() => document.getElementById('login-error')!.removeAttribute('data-code'));
    }
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal((await storage(page)).session, null);
    // Without a session the signed-in pages lead to the sign-in page.
    for (const path of ['/intake', '/settings']) {
      await page.goto(`${crm}${path}`);
      await page.waitForURL(`${crm}/login`);
    }
  });

  await t.test('a sign-out marks the manual logout, drops and revokes the session; a marked page restores none', async () => {
    const { page } = await fresh();
    await signIn(page, crm);
    // Read before the sign-out, which empties storage; the old token is needed afterwards to show
    // that the backend refuses it.
    const before = (await storage(page)).session!;
    await Promise.all([page.waitForURL(`${crm}/login`), page.click('#sign-out')]);
    const after = await storage(page);
    assert.equal(after.session, null);
    assert.notEqual(after.manualLogout, null);
    assert.equal((await userOf(stack, before.access_token)).status, 403, 'the backend session ended too');

    // A session left in storage beside the mark is not restored, and is cleared away.
    const planted = await passwordSession(stack);
    // The page is on /login after the sign-out, with the mark still set, so this puts a live
    // session and the mark side by side on the same origin.
    await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [STORAGE_KEY, JSON.stringify(planted)]);
    await page.goto(`${crm}/intake`);
    await page.waitForURL(`${crm}/login`);
    assert.equal((await storage(page)).session, null);

    // As the desktop app's sign-in completion does: write the session, remove the mark, load /intake.
    const handed = await passwordSession(stack);
    // The session is as valid as the planted one above. What changes the outcome is that the mark
    // is removed before /intake loads.
    await page.evaluate(
      ([key, manual, value]) => {
        localStorage.setItem(key!, value!);
        localStorage.removeItem(manual!);
      },
      [STORAGE_KEY, MANUAL_LOGOUT, JSON.stringify(handed)],
    );
    await page.goto(`${crm}/intake`);
    await page.waitForSelector('.app:not([hidden])');
    assert.equal(new URL(page.url()).pathname, '/intake');
    assert.equal(await page.textContent('#user-email'), OWNER.email);
  });

  await t.test('a corrupt or revoked stored session leads to the sign-in page', async () => {
    const revoked = await passwordSession(stack);
    await stack.fetch(`${stack.urls.backend}/auth/v1/logout`, { method: 'POST', headers: { apikey: stack.publishableKey, authorization: `Bearer ${revoked.access_token}` } });
    // Three different ways to be unusable: text that does not parse, JSON without the needed
    // fields, and a complete session the backend has already ended. The last can be told only by
    // asking the backend.
    for (const stored of ['{not json', JSON.stringify({ access_token: 'x' }), JSON.stringify(revoked)]) {
      const { page } = await fresh();
      // localStorage belongs to an origin, so the page has to be on the CRM before the entry can
      // be written.
      await page.goto(`${crm}/login`);
      await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [STORAGE_KEY, stored]);
      await page.goto(`${crm}/intake`);
      await page.waitForURL(`${crm}/login`);
      // The first 20 characters are enough to tell which case failed without printing a whole
      // session.
      assert.equal((await storage(page)).session, null, stored.slice(0, 20));
    }
  });

  await t.test('the language switch and the shop language keep the two cookies', async () => {
    const { context, page } = await fresh();
    await page.goto(`${crm}/login`);
    assert.equal(await page.textContent('#login-title'), '로그인');
    await page.selectOption('#device-locale', 'en-GB');
    assert.equal(await page.textContent('#login-title'), 'Sign in');
    const device = await cookie(context, crm, 'talvo-locale');
    // Picks out the three fields that matter. If the cookie is missing the left side is undefined
    // and the comparison fails, so no separate check is needed.
    assert.deepEqual(device && { value: device.value, secure: device.secure, path: device.path }, { value: 'en-GB', secure: true, path: '/' });
    // The reload drops the page's in-memory state, so a language that survives it must have been
    // stored.
    await page.reload();
    assert.equal(await page.inputValue('#device-locale'), 'en-GB');
    assert.equal(await page.textContent('#login-title'), 'Sign in');

    // The shop shown writes its language (Korean until the shop says otherwise).
    assert.equal(await cookie(context, crm, 'talvo-shop-locale'), undefined);
    await signIn(page, crm);
    assert.equal((await cookie(context, crm, 'talvo-shop-locale'))?.value, 'ko-KR');
    await page.goto(`${crm}/settings`);
    await page.waitForSelector('.app:not([hidden])');
    await page.selectOption('#shop-locale', 'en-US');
    assert.equal((await cookie(context, crm, 'talvo-shop-locale'))?.value, 'en-US');
    await page.reload();
    await page.waitForSelector('.app:not([hidden])');
    assert.equal(await page.inputValue('#shop-locale'), 'en-US');
    assert.equal((await cookie(context, crm, 'talvo-shop-locale'))?.value, 'en-US');
    // Changing the shop language must leave the device language alone: en-US for one and en-GB for
    // the other at the same time.
    assert.equal((await cookie(context, crm, 'talvo-locale'))?.value, 'en-GB');
  });

  await t.test('Google sign-in in a plain browser goes through the backend and back with PKCE', async () => {
    const { page } = await fresh();
    await page.goto(`${crm}/login`);
    // Nothing is typed here; the account comes from the user the backend holds as signed in to the
    // browser.
    await Promise.all([page.waitForURL(`${crm}/intake`), page.click('#google-sign-in')]);
    await page.waitForSelector('.app:not([hidden])');
    assert.equal((await storage(page)).session?.user.email, OWNER.email);
    // The PKCE verifier belongs to one exchange, so it must be gone from storage once the code has
    // been traded for a session.
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), `${STORAGE_KEY}-code-verifier`), null);

    // With no browser user the backend sends the page back without a sign-in, which it has to show
    // as a cancellation.
    await stack.control.backend('setBrowserUser', { email: null });
    try {
      const other = await fresh();
      await other.page.goto(`${crm}/login`);
      await other.page.click('#google-sign-in');
      await other.page.waitForSelector('#login-error[data-code="errorCancelled"]:not([hidden])');
      // The whole address is compared, so leftover query or fragment parts from the return trip
      // would fail here.
      assert.equal(other.page.url(), `${crm}/login`);
      assert.equal((await storage(other.page)).session, null);
    } finally {
      // Later subtests use the same stack, so the user is put back even when an assertion above
      // fails.
      await stack.control.backend('setBrowserUser', { email: OWNER.email });
    }
  });

  await t.test('the test deployment answers a fetch from the CRM page, and keeps its own storage', async () => {
    const { page } = await fresh();
    await signIn(page, crm);
    // Its root too, through its redirect to the sign-in page.
    for (const path of ['/login', '/']) {
      // Run inside the CRM page, this is a cross-origin request: the browser rejects it unless the
      // test deployment permits that origin to read the answer. The reported url is the one after
      // redirects, so "/" also has to end at /login.
      const answer = await page.evaluate(async (url) => {
        const res = await fetch(url);
        return { status: res.status, url: res.url, text: await res.text() };
      }, `${stack.urls.crmTest}${path}`);
      assert.deepEqual([answer.status, answer.url], [200, `${stack.urls.crmTest}/login`], path);
      assert.match(answer.text, /type="email"/);
    }
    // Opened in the same context on purpose. Cookies and storage share one profile, so the null
    // session comes from the difference in origin and not from a fresh profile.
    const test = await page.context().newPage();
    await test.goto(`${stack.urls.crmTest}/login`);
    assert.equal(await test.isVisible('.test-banner'), true);
    assert.equal((await storage(test)).session, null, 'the other origin has its own storage');
  });

  await t.test('the drawing effects follow the GPU mark of the user agent', async () => {
    // The third case guards against a prefix match: TALVO-GPU/10 contains TALVO-GPU/1 but must not
    // count as the mark.
    const cases: ReadonlyArray<readonly [string, boolean]> = [
      ['Mozilla/5.0 Chrome/140.0 Safari/537.36 TALVO-GPU/1', true],
      ['Mozilla/5.0 Chrome/140.0 Safari/537.36', false],
      ['Mozilla/5.0 Chrome/140.0 Safari/537.36 TALVO-GPU/10', false],
    ];
    for (const [userAgent, gpu] of cases) {
      const { page } = await fresh({ userAgent });
      await page.goto(`${crm}/login`);
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains('gpu')), gpu, userAgent);
    }
  });

  // Has to stay last, since it judges what the earlier subtests gathered.
  await t.test('no page script failed', () => {
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(stack.errors, []);
  });
});

/**
 * The arguments cross from the page to Node as plain data, so they can be compared by value.
 */
interface BridgeCall {
  readonly name: string;
  readonly args: unknown[];
}

// Stands in for the desktop app's page bridge: a read-only object whose calls are recorded in the
// test, and a resume notice the test can send. The first `refusals` connects are refused as the
// bridge refuses them, with a fixed message. (Text, not a function: the page gets it verbatim.)
// With `desktop`, the GPU and updater objects of a desktop app on Windows are there too.
function bridgeScript(refusals: number, desktop = false): string {
  // Both parameters are written into the text as literals, and the script runs anew in each
  // document, so the refusal count, listeners and GPU and update states restart on navigation.
  // Calls are recorded before they are answered, so a refused connect counts too. With refusals at
  // 1, the first connect sees 1 and throws, the next sees 0 and succeeds. askPrepare exists only
  // after the page has registered its onPrepare callback.
  return `(() => {
  const record = window.recordBridgeCall;
  if (${desktop}) {
    let gpu = { enabled: true, active: true };
    let update = { status: 'idle', currentVersion: '0.3.28', availableVersion: null, receivedBytes: 0, totalBytes: 0, error: null };
    const changes = new Set();
    Object.defineProperty(window, 'talvoGpu', {
      value: Object.freeze({
        version: 1,
        read: async () => ({ ...gpu }),
        set: async (enabled) => {
          await record('gpu.set', [enabled]);
          gpu = { ...gpu, enabled: enabled === true };
          return { ...gpu };
        },
        restart: async () => {
          await record('gpu.restart', []);
          return null;
        },
      }),
    });
    Object.defineProperty(window, 'talvoUpdater', {
      value: Object.freeze({
        version: 1,
        handoffProtocol: 2,
        platform: 'win32',
        read: async () => ({ ...update }),
        check: async (context) => {
          await record('update.check', [context]);
          update = { ...update, status: 'available', availableVersion: '0.4.0', totalBytes: 1000 };
          return { ...update };
        },
        download: async (context) => {
          await record('update.download', [context]);
          update = { ...update, status: 'downloading', receivedBytes: 250 };
          changes.forEach((c) => c({ ...update }));
          return { ...update };
        },
        install: async (context) => {
          await record('update.install', [context]);
          return { ...update };
        },
        invalidate: async () => null,
        onChange: (callback) => {
          changes.add(callback);
          return () => changes.delete(callback);
        },
        onPrepare: (callback) => {
          Object.defineProperty(window, 'askPrepare', { value: async (request) => (await callback(request)) === true });
          void record('update.onPrepare', []);
          return () => undefined;
        },
      }),
    });
  }
  const listeners = new Set();
  let refusals = ${refusals};
  Object.defineProperty(window, 'fireResume', { value: () => listeners.forEach((l) => l()) });
  Object.defineProperty(window, 'talvoCollector', {
    value: Object.freeze({
      version: 1,
      backgroundAuth: true,
      retrySupported: true,
      recoverySupported: true,
      connect: async (...args) => {
        await record('connect', args);
        if (refusals-- > 0) throw new Error('수집기 연결을 확인해 주세요.');
        return { enabled: true, deviceLabel: 'front-desk', settings: null, state: 'IDLE' };
      },
      disconnect: async (...args) => {
        await record('disconnect', args);
        return null;
      },
      onResume: (callback) => {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
    }),
  });
})();`;
}

test('the CRM page hands its session to the collector bridge', async (t) => {
  const stack = await startSim();
  const browser: Browser = await launchChromium({ args: [...stack.chromiumArgs] });
  t.after(async () => {
    await browser.close();
    await stack.stop();
  });
  const crm = stack.urls.crm;

  // Builds a page in its own context along with the list of bridge calls it makes. The list lives
  // in Node, so it keeps growing across navigations and gathers calls from every tab of that
  // context.
  const open = async (refusals = 0, desktop = false): Promise<{ page: Page; calls: BridgeCall[]; until: (n: number | ((calls: BridgeCall[]) => boolean)) => Promise<void> }> => {
    const context = await browser.newContext({ locale: 'ko-KR' });
    t.after(() => context.close());
    const calls: BridgeCall[] = [];
    const waiters: Array<() => void> = [];
    // Exposed before any page loads, because the bridge script picks the recorder up from window
    // as it starts.
    await context.exposeFunction('recordBridgeCall', (name: string, args: unknown[]) => {
      calls.push({ name, args });
      for (const w of waiters.splice(0)) w();
    });
    await context.addInitScript(bridgeScript(refusals, desktop));
    const page = await context.newPage();
    // Installed before the first navigation, so the page's timers are created on the controllable
    // clock and 30 seconds can be run through at once. The timers in this file stay real.
    await page.clock.install();
    // A number means at least that many calls since the page was opened, not that many new ones. A
    // function gets the full list and decides for itself. After ten real seconds it fails with the
    // names seen so far.
    const until = async (n: number | ((calls: BridgeCall[]) => boolean)): Promise<void> => {
      const deadline = Date.now() + 10_000;
      const done = typeof n === 'number' ? (): boolean => calls.length >= n : (): boolean => n(calls);
      while (!done()) {
        if (Date.now() > deadline) assert.fail(`waited for ${String(n)}, saw ${JSON.stringify(calls.map((c) => c.name))}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop even when no call arrives, so a predicate is looked at again and the
          // deadline is noticed. Whichever of the call and the timer comes second has no effect.
          setTimeout(resolve, 200);
        });
      }
    };
    return { page, calls, until };
  };

  await t.test('start, every 30 seconds and each resume: connect with the access token and shop id; sign-out: disconnect', async () => {
    const { page, calls, until } = await open();
    await page.goto(`${crm}/login`);
    // A page that starts up signed out lets go of the collector, and connects nothing.
    await until(1);
    assert.deepEqual(calls, [{ name: 'disconnect', args: [] }]);

    await page.fill('#email', OWNER.email);
    await page.fill('#password', OWNER.password);
    await Promise.all([page.waitForURL(`${crm}/intake`), page.click('#login-submit')]);
    await until(2);
    const token = (await storage(page)).session!.access_token;
    assert.deepEqual(calls[1], { name: 'connect', args: [token, SIM_SHOP_ID] });
    await page.waitForSelector('#collector-status[data-t="collectorConnected"]');

    // Split as 29 plus 1 seconds to pin both sides of the interval: no call just before 30
    // seconds, one when it is reached.
    await page.clock.runFor(29_000);
    assert.equal(calls.length, 2, 'nothing before 30 seconds');
    await page.clock.runFor(1_000);
    await until(3);
    assert.deepEqual(calls[2], { name: 'connect', args: [token, SIM_SHOP_ID] });

    await page.evaluate(() => (window as unknown as { fireResume: () => void }).fireResume());
    await until(4);
    assert.equal(calls[3]!.name, 'connect');

    await Promise.all([page.waitForURL(`${crm}/login`), page.click('#sign-out')]);
    // The sign-out's own disconnect, then the sign-in page's start-up one.
    await until(6);
    assert.deepEqual(calls.slice(4).map((c) => c.name), ['disconnect', 'disconnect']);
    // Long enough for two more rounds, if the timer had survived the sign-out.
    await page.clock.runFor(60_000);
    // A real pause, because a call made by the page reaches Node a little later; counting at once
    // could miss it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(calls.length, 6, 'no hand-over once signed out');
  });

  await t.test('another shop is another collector: disconnect first, then connect with the new shop', async () => {
    const { page, calls, until } = await open();
    await signIn(page, crm);
    await until(2);
    assert.deepEqual(calls.map((c) => c.name), ['disconnect', 'connect']);
    const { shopId } = await stack.control.backend<{ shopId: string }>('addShop', { name: 'second shop', businessId: '100002' });
    // The page is told nothing directly. It finds the new shop at its next 30-second round, which
    // must then give two calls, the third and fourth, in this order.
    await stack.control.backend('setCurrentShop', { email: OWNER.email, shopId });
    try {
      await page.clock.runFor(30_000);
      await until(4);
      assert.equal(calls[2]!.name, 'disconnect');
      assert.deepEqual(calls[3]!.args, [(await storage(page)).session!.access_token, shopId]);
    } finally {
      await stack.control.backend('setCurrentShop', { email: OWNER.email, shopId: SIM_SHOP_ID });
    }
  });

  await t.test('a token near its end is refreshed before it is handed over', async () => {
    // Set before the sign-in so that the new session gets the short lifetime. After 30 seconds on
    // the page's clock about 30 remain, which the page must treat as too few to hand over.
    await stack.control.backend('setTokenLifetime', { seconds: 60 });
    try {
      const { page, calls, until } = await open();
      await signIn(page, crm);
      await until(2);
      // Kept before the clock moves, because the refresh replaces the stored entry.
      const first = (await storage(page)).session!;
      await page.clock.runFor(30_000);
      await until(3);
      const second = (await storage(page)).session!;
      assert.notEqual(second.refresh_token, first.refresh_token, 'the session was refreshed and stored');
      const handed = calls[2]!.args[0] as string;
      assert.equal(handed, second.access_token);
      // Shows that the token handed over is live at the backend and not merely different from the
      // first one.
      assert.equal((await userOf(stack, handed)).status, 200);
    } finally {
      await stack.control.backend('setTokenLifetime', { seconds: 3600 });
    }
  });

  await t.test('a refusal from the bridge is shown on the page and the next hand-over tries again', async () => {
    const { page, until } = await open(1);
    await signIn(page, crm);
    // The start-up disconnect is the first call and the refused connect the second.
    await until(2);
    await page.waitForSelector('#collector-status[data-t="collectorFailed"]');
    assert.equal(await page.textContent('#collector-detail'), '수집기 연결을 확인해 주세요.');
    await page.clock.runFor(30_000);
    await until(3);
    await page.waitForSelector('#collector-status[data-t="collectorConnected"]');
  });

  await t.test('the settings page drives the GPU option and the updater, and answers a prepare request for its own account and shop only', async () => {
    const { page, calls, until } = await open(0, true);
    await signIn(page, crm);
    // Filters the list afresh on each use, so calls recorded later are included.
    const named = (name: string): BridgeCall[] => calls.filter((c) => c.name === name);
    // Only the settings page answers prepare requests.
    await until((c) => c.some((x) => x.name === 'connect'));
    assert.equal(named('update.onPrepare').length, 0);
    assert.equal(await page.isVisible('#gpu-setting'), false);

    await page.goto(`${crm}/settings`);
    await until((c) => c.some((x) => x.name === 'update.onPrepare'));
    await page.waitForSelector('#gpu-setting:not([hidden])');
    assert.equal(await page.isChecked('#gpu-enabled'), true);
    assert.equal(await page.isVisible('#gpu-restart-note'), false);
    await page.click('#gpu-enabled');
    await until((c) => c.some((x) => x.name === 'gpu.set'));
    assert.deepEqual(named('gpu.set')[0]!.args, [false]);
    await page.waitForSelector('#gpu-restart-note:not([hidden])');

    const session = (await storage(page)).session!;
    // The updater must receive this exact object: the token, user and shop of the session in
    // storage.
    const context = { accessToken: session.access_token, userId: session.user.id, shopId: SIM_SHOP_ID };
    await page.waitForSelector('#update-status[data-status="idle"]');
    await page.click('#update-check');
    await page.waitForSelector('#update-status[data-status="available"]');
    assert.deepEqual(named('update.check')[0]!.args, [context]);
    await page.click('#update-download');
    await page.waitForSelector('#update-status[data-status="downloading"]');
    assert.match((await page.textContent('#update-status')) ?? '', /25%/);

    // Plays the desktop app asking the page. It works only after the settings page has registered
    // its callback, and gives true only when that callback answers exactly true.
    const prepare = (request: Record<string, unknown>): Promise<boolean> =>
      page.evaluate((r) => (window as unknown as { askPrepare: (r: unknown) => Promise<boolean> }).askPrepare(r), request);
    const release = { nonce: 'n', version: '0.4.0', sha256: 'a'.repeat(64) };
    assert.equal(await prepare({ ...release, userId: session.user.id, shopId: SIM_SHOP_ID }), true);
    // This request and the next each differ from the accepted one in a single field, so each
    // refusal can be put down to the shop or to the user alone.
    assert.equal(await prepare({ ...release, userId: session.user.id, shopId: '00000000-0000-4000-8000-000000000000' }), false);
    assert.equal(await prepare({ ...release, userId: 'someone-else', shopId: SIM_SHOP_ID }), false);
  });

  await t.test('a sign-out in another tab signs this tab out too and lets go of the collector', async () => {
    const { page, calls, until } = await open();
    await signIn(page, crm);
    await until((c) => c.some((x) => x.name === 'connect'));
    // A tab in the same context shares localStorage, so it starts signed in, and it adds its
    // bridge calls to the same list.
    const other = await page.context().newPage();
    await other.goto(`${crm}/intake`);
    await other.waitForSelector('.app:not([hidden])');
    // Waits for a second connect, so that the other tab has handed its session over before the
    // calls are counted from here on.
    await until((c) => c.filter((x) => x.name === 'connect').length >= 2);
    const before = calls.length;
    // The click happens in one tab, yet both have to arrive at the sign-in page.
    await Promise.all([page.waitForURL(`${crm}/login`), other.waitForURL(`${crm}/login`), other.click('#sign-out')]);
    // Each tab: its own let-go, then its sign-in page's start-up one.
    await until((c) => c.slice(before).filter((x) => x.name === 'disconnect').length >= 4);
    // Two tabs with two disconnects each make four. The exact list also rules out a connect
    // slipping in during the sign-out.
    assert.deepEqual(calls.slice(before).map((c) => c.name), ['disconnect', 'disconnect', 'disconnect', 'disconnect']);
  });
});
