// Drives the CRM stand-in's page in the desktop app's CRM window as a person would: signs in,
// uses the collector panel's controls, and waits for what the page shows. The demo, the end-to-end
// tests and the benchmarks share it.

import type { BrowserWindowPort, BrowserWindowStatic } from '../app/desktop/host/index.ts';
import type { SimStack } from '../sim/stack.ts';

export interface Schedule {
  readonly days: readonly number[];
  readonly startTime: string;
  readonly endTime: string;
  readonly intervalMinutes: number;
}

export interface CrmPage {
  /** Evaluates an expression in the page and gives its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until the expression is truthy in the page; its value. */
  waitFor<T = unknown>(expression: string, what: string, ms?: number): Promise<T>;
  signIn(email: string, password: string): Promise<void>;
  /** Waits until the collector panel shows a connected collector. */
  connected(ms?: number): Promise<void>;
  select(on: boolean): Promise<void>;
  saveSchedule(schedule: Schedule): Promise<void>;
  runNow(): Promise<void>;
  /** The collector state the panel shows, and the refusal line (or null). */
  shown(): Promise<{ state: string | null; error: string | null; selected: string | null }>;
}

export function crmPage(window: BrowserWindowPort): CrmPage {
  const evaluate = <T>(expression: string): Promise<T> => window.webContents.executeJavaScript(expression) as Promise<T>;
  const waitFor = async <T>(expression: string, what: string, ms = 30_000): Promise<T> => {
    const end = performance.now() + ms;
    for (;;) {
      // A page that navigates meanwhile has no answer for a moment: ask again.
      const value = await evaluate<T>(expression).catch(() => undefined);
      if (value) return value;
      if (performance.now() > end) throw new Error(`the CRM page never showed ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const idle = (): Promise<unknown> =>
    waitFor('!document.getElementById("collector-run")?.disabled', 'its collector controls ready');
  const page: CrmPage = {
    evaluate,
    waitFor,
    async signIn(email, password) {
      await waitFor('document.getElementById("login-form") !== null', 'its sign-in form');
      await evaluate(`(() => {
        document.getElementById('email').value = ${JSON.stringify(email)};
        document.getElementById('password').value = ${JSON.stringify(password)};
        document.getElementById('login-form').requestSubmit();
        return true;
      })()`);
      await waitFor('location.pathname === "/intake" && !document.querySelector(".app").hidden', 'the signed-in intake page');
    },
    async connected(ms = 30_000) {
      await waitFor('document.getElementById("collector-status")?.dataset.t === "collectorConnected"', 'a connected collector', ms);
    },
    async select(on) {
      await idle();
      await evaluate(`(() => {
        const box = document.getElementById('collector-enabled');
        if (box.checked !== ${on}) box.click();
        return true;
      })()`);
      await waitFor(`document.getElementById('collector-enabled').checked === ${on} && !document.getElementById('collector-run').disabled`, 'the selection');
    },
    async saveSchedule(schedule) {
      await idle();
      await evaluate(`(() => {
        const days = ${JSON.stringify(schedule.days)};
        for (const box of document.querySelectorAll('#collector-days input')) box.checked = days.includes(Number(box.value));
        document.getElementById('collector-start').value = ${JSON.stringify(schedule.startTime)};
        document.getElementById('collector-end').value = ${JSON.stringify(schedule.endTime)};
        document.getElementById('collector-interval').value = ${JSON.stringify(String(schedule.intervalMinutes))};
        document.getElementById('collector-form').requestSubmit();
        return true;
      })()`);
      await idle();
    },
    async runNow() {
      await idle();
      await evaluate('document.getElementById("collector-run").click(), true');
      await waitFor('document.getElementById("collector-run").disabled', 'the run starting', 5_000).catch(() => undefined);
      await idle();
    },
    shown: () =>
      evaluate(`(() => {
        const error = document.getElementById('collector-error');
        return {
          state: document.getElementById('collector-state')?.dataset.state ?? null,
          error: error && !error.hidden ? error.textContent : null,
          selected: document.getElementById('collector-selected')?.textContent ?? null,
        };
      })()`),
  };
  return page;
}

async function until<T>(test: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = 30_000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const value = await test();
    if (value) return value;
    if (performance.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * What a person does once on a new collection computer: signs in to the CRM, waits for the
 * collector to connect, signs in to Naver in the people's Naver window (letting the list show the
 * customers' phone numbers), closes that window, and selects this computer.
 */
export async function setUpCollector(options: {
  readonly page: CrmPage;
  readonly BrowserWindow: BrowserWindowStatic;
  readonly sim: SimStack;
  readonly crm: { readonly email: string; readonly password: string };
  readonly naver: { readonly id: string; readonly password: string };
}): Promise<void> {
  const { page, BrowserWindow, sim } = options;
  await page.signIn(options.crm.email, options.crm.password);
  await page.connected();
  const others = new Set(BrowserWindow.getAllWindows());
  await page.evaluate('document.getElementById("collector-open").click(), true');
  const viewer = await until(() => BrowserWindow.getAllWindows().find((w) => !others.has(w) && w.isVisible()), 'the Naver window');
  const idHost = new URL(sim.urls.naverId).host;
  await until(() => URL.canParse(viewer.webContents.getURL()) && new URL(viewer.webContents.getURL()).host === idHost, 'the Naver log-in page');
  // The address changes before the page's document is in: wait for its form (a check that meets
  // the document mid-load fails, and is asked again).
  await until(() => viewer.webContents.executeJavaScript('document.getElementById("frmNIDLogin") !== null').catch(() => false), 'the Naver log-in form');
  await viewer.webContents.executeJavaScript(`(() => {
    document.getElementById('id').value = ${JSON.stringify(options.naver.id)};
    document.getElementById('pw').value = ${JSON.stringify(options.naver.password)};
    document.getElementById('frmNIDLogin').submit();
    return true;
  })()`);
  await until(() => viewer.webContents.getURL().startsWith(sim.urls.naverPartner), 'the booking list after signing in');
  // The stand-in's way of saying the person used the list's personal-information button.
  await sim.control.naver('revealAll');
  viewer.close();
  await until(() => !viewer.isVisible(), 'the Naver window hidden');
  await page.select(true);
}

/** Saves the Naver account through the app's account window, typing as a person does. */
export async function enrollNaverAccount(page: CrmPage, BrowserWindow: BrowserWindowStatic, account: { id: string; password: string }): Promise<BrowserWindowPort> {
  const before = new Set(BrowserWindow.getAllWindows());
  await page.evaluate('document.getElementById("collector-enroll").click(), true');
  const window = await until(() => BrowserWindow.getAllWindows().find((w) => !before.has(w) && w.isVisible()), 'the account window');
  const contents = window.webContents;
  await until(() => contents.executeJavaScript('document.readyState === "complete" && document.querySelector("form") !== null').catch(() => false), 'the account form');
  if ((await contents.executeJavaScript('document.title')) !== '네이버 자동 로그인') throw new Error('not the account window');
  const [idField, passwordField] = (await contents.executeJavaScript('[...document.querySelectorAll("input")].map((i) => i.id)')) as string[];
  for (const [field, value] of [[idField, account.id], [passwordField, account.password]] as const) {
    await contents.executeJavaScript(`document.getElementById(${JSON.stringify(field)}).focus(), true`);
    await contents.insertText(value);
  }
  await contents.executeJavaScript('document.querySelector("button[type=submit]").click(), true');
  await until(() => window.isDestroyed() || !window.isVisible(), 'the account window closed');
  return window;
}
