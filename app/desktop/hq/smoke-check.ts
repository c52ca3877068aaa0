// The smoke check: after the first page of a smoke run, a script in the page reports what the page
// can see and reach, and the run ends with one JSON line on standard output and exit code 0 or 1.
// The page script is self-contained text; its answer is outside input and is parsed as such.

import { isRecord } from '../../shared/parse.ts';

/** Plain HTTP on the loopback interface: the page must not reach local services. */
export const LOOPBACK_PROBE_URL = 'http://127.0.0.1:8081/';
/** An outside address that never resolves; the window must refuse to open it whatever happens. */
export const POPUP_PROBE_URL = 'https://talvo-smoke-popup.invalid/';
/** How long the page waits for each probe; a probe that hangs proves nothing. */
export const PROBE_WAIT_MS = 5000;
const TITLE_LIMIT = 200;

export interface SmokeReport {
  readonly hqSmoke: 'PASS' | 'FAIL';
  readonly title: string;
  readonly entryReady: boolean;
  readonly nodeAbsent: boolean;
  readonly testBlocked: boolean;
  readonly loopbackBlocked: boolean;
  readonly popupBlocked: boolean;
}

const CHECKS = ['entryReady', 'nodeAbsent', 'testBlocked', 'loopbackBlocked', 'popupBlocked'] as const;

/** The page script; it answers a promise of the six members. */
export function smokeScript(options: { origin: string; testOrigin: string; offline: boolean }): string {
  const settings = JSON.stringify({
    login: `${options.origin}/login`,
    test: `${options.testOrigin}/`,
    loopback: LOOPBACK_PROBE_URL,
    popup: POPUP_PROBE_URL,
    offline: options.offline,
    wait: PROBE_WAIT_MS,
  });
  return `(async () => {
  const s = ${settings};
  const within = (promise, fallback) => new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), s.wait);
    promise.then((value) => { clearTimeout(timer); resolve(value); }, () => { clearTimeout(timer); resolve(fallback); });
  });
  const fails = (url) => within(fetch(url, { cache: 'no-store', credentials: 'omit' }).then(() => false, () => true), false);
  let entryReady = false;
  if (s.offline) {
    const link = document.querySelector('a[href]');
    entryReady = link !== null && link.href === s.login;
  } else {
    entryReady = document.querySelector('input[type="email" i]') !== null;
  }
  const nodeAbsent = typeof require === 'undefined' && typeof process === 'undefined';
  const testBlocked = await fails(s.test);
  const loopbackBlocked = await fails(s.loopback);
  let popupBlocked = false;
  try {
    const popup = window.open(s.popup, '_blank');
    if (popup === null) popupBlocked = true;
    else {
      // A host may make the window before its handler refuses it; refused, it is closed unloaded.
      popupBlocked = await within(new Promise((resolve) => {
        const look = () => (popup.closed ? resolve(true) : setTimeout(look, 50));
        look();
      }), false);
    }
  } catch (e) {
    popupBlocked = true;
  }
  return { title: String(document.title), entryReady, nodeAbsent, testBlocked, loopbackBlocked, popupBlocked };
})()`;
}

/** The report for the page's answer: every check must be exactly true; anything else fails. */
export function smokeReport(answer: unknown): SmokeReport {
  const record = isRecord(answer) ? answer : {};
  const flag = (name: (typeof CHECKS)[number]): boolean => record[name] === true;
  const title = typeof record.title === 'string' ? record.title.slice(0, TITLE_LIMIT) : '';
  const checks = {
    entryReady: flag('entryReady'),
    nodeAbsent: flag('nodeAbsent'),
    testBlocked: flag('testBlocked'),
    loopbackBlocked: flag('loopbackBlocked'),
    popupBlocked: flag('popupBlocked'),
  };
  const pass = CHECKS.every((name) => checks[name]);
  return { hqSmoke: pass ? 'PASS' : 'FAIL', title, ...checks };
}

/** The one line the run writes: `hqSmoke` first, then the six members. */
export function smokeLine(report: SmokeReport): string {
  const { hqSmoke, title, entryReady, nodeAbsent, testBlocked, loopbackBlocked, popupBlocked } = report;
  return `${JSON.stringify({ hqSmoke, title, entryReady, nodeAbsent, testBlocked, loopbackBlocked, popupBlocked })}\n`;
}
