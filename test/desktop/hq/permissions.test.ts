/*
 * Drives the permission rules through the two handlers that `installPermissions` sets on a
 * session: one answers a check at once with a boolean, the other answers a request through a
 * callback, immediately or later. `profile` keeps both handlers so that a test can call them as
 * the host would, and `Page` is a page whose address a test can change midway. The rule on origins
 * is also tried alone through `trustedRequest`. Notifications depend on the stored consent and,
 * for requests, on a question to the user.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  installPermissions,
  trustedRequest,
  type PermissionCheckHandler,
  type PermissionPage,
  type PermissionRequestHandler,
  type PermissionSession,
} from '../../../app/desktop/hq/permissions.ts';

/**
 * Neither `trustedRequest` nor `installPermissions` is given an origin, so this must equal the one
 * they compare with.
 */
const CRM = 'https://crm.talvo.test';

class Page implements PermissionPage {
  destroyed = false;
  /**
   * `url` stays writable and `getURL` reads it at each call, so a test can let the page navigate
   * while a request is waiting.
   */
  constructor(public url = `${CRM}/settings`) {}
  getURL = () => this.url;
  isDestroyed = () => this.destroyed;
}

function profile() {
  // Empty until `installPermissions` has run; using `check` or `request` before that throws.
  let check: PermissionCheckHandler | null = null;
  let request: PermissionRequestHandler | null = null;
  const session: PermissionSession = {
    setPermissionCheckHandler: (h) => {
      check = h;
    },
    setPermissionRequestHandler: (h) => {
      request = h;
    },
  };
  return {
    session,
    check: (...a: Parameters<PermissionCheckHandler>) => (check as PermissionCheckHandler)(...a),
    /** Fires a permission request; the returned list fills with the host's answers. */
    request(page: PermissionPage, permission: string, details = { requestingUrl: `${CRM}/settings`, isMainFrame: true }) {
      // An empty list means that the request is still undecided. A callback called twice would
      // show as a second entry.
      const answers: boolean[] = [];
      (request as PermissionRequestHandler)(page, permission, (g) => answers.push(g), details);
      return answers;
    },
  };
}

const settle = () => new Promise<void>((r) => setImmediate(r));

test('trustedRequest: every named address and the page itself must be of the CRM origin', () => {
  const page = new Page();
  // Columns: page, requesting address, details, expected result. A missing page is acceptable, a
  // missing requesting address is not. A field in the details counts as soon as it is present, so
  // an empty `requestingUrl` refuses while an absent one does not. The address with a user name
  // has the right origin by URL rules and is refused all the same, so comparing origins is not
  // enough.
  const cases: [string, PermissionPage | null | undefined, unknown, object | undefined, boolean][] = [
    ['all of the CRM', page, CRM, { requestingUrl: `${CRM}/x`, embeddingOrigin: CRM }, true],
    ['no page, no details', null, `${CRM}/`, undefined, true],
    ['requesting address elsewhere', page, 'https://evil.test', undefined, false],
    ['requesting address missing', page, undefined, undefined, false],
    ['embedded in another origin', page, CRM, { embeddingOrigin: 'https://evil.test' }, false],
    ['details name another address', page, CRM, { requestingUrl: 'https://evil.test/frame' }, false],
    ['details name an empty address', page, CRM, { requestingUrl: '' }, false],
    ['page shows another origin', new Page('https://evil.test/'), CRM, undefined, false],
    ['page shows the offline page', new Page('talvo-local://connection-error/'), CRM, undefined, false],
    ['credentials in the address', page, 'https://u@crm.talvo.test/', undefined, false],
  ];
  for (const [name, contents, url, details, expected] of cases) assert.equal(trustedRequest(contents, url, details), expected, name);
  const gone = new Page();
  // Its address is still the right one, so the refusal comes from the destroyed state alone.
  gone.destroyed = true;
  assert.equal(trustedRequest(gone, CRM, {}), false, 'a destroyed page');
  // An exception from the page must end as a refusal and not escape to the caller.
  const throwing: PermissionPage = {
    getURL: () => {
      throw new Error('gone');
    },
    isDestroyed: () => false,
  };
  assert.equal(trustedRequest(throwing, CRM, {}), false);
});

test('permission checks: notifications by stored consent, folder access for a page, nothing else', () => {
  let consent: unknown = false;
  const p = profile();
  // The consent is read through a function at each check, so the changes below take effect without
  // installing again. The question would be answered with true, yet the first check stays false: a
  // check does not ask.
  installPermissions(p.session, { readNotificationConsent: () => consent, askNotificationConsent: async () => true });
  const page = new Page();
  const main = { isMainFrame: true, requestingUrl: `${CRM}/settings` };
  assert.equal(p.check(page, 'notifications', CRM, main), false);
  consent = 'true';
  assert.equal(p.check(page, 'notifications', CRM, main), false, 'only exactly true counts');
  consent = true;
  assert.equal(p.check(page, 'notifications', CRM, main), true);
  assert.equal(p.check(page, 'notifications', 'https://evil.test', main), false);
  assert.equal(p.check(page, 'fileSystem', CRM, { isMainFrame: false }), true, 'no main-frame test for folder checks');
  // Folder access needs a page, although `trustedRequest` by itself accepts none.
  assert.equal(p.check(null, 'fileSystem', CRM, { isMainFrame: false }), false);
  for (const other of ['media', 'geolocation', 'clipboard-read', 'openExternal']) assert.equal(p.check(page, other, CRM, main), false, other);
});

test('permission requests: camera, microphone and location are refused without a question', async () => {
  let asked = 0;
  const p = profile();
  installPermissions(p.session, {
    readNotificationConsent: () => false,
    askNotificationConsent: async () => {
      asked++;
      return true;
    },
  });
  const page = new Page();
  // Compared directly after the call, without waiting, so these refusals have to be given
  // synchronously.
  for (const permission of ['media', 'geolocation', 'midiSysex', 'openExternal']) assert.deepEqual(p.request(page, permission), [false], permission);
  assert.deepEqual(p.request(page, 'fileSystem', { requestingUrl: `${CRM}/settings`, isMainFrame: false }), [true]);
  assert.deepEqual(p.request(page, 'fileSystem', { requestingUrl: 'https://evil.test/', isMainFrame: true }), [false]);
  // Folder access was granted to a subframe two lines above; notifications are for the main frame
  // only.
  assert.deepEqual(p.request(page, 'notifications', { requestingUrl: `${CRM}/settings`, isMainFrame: false }), [false], 'a subframe');
  assert.deepEqual(p.request(new Page('https://evil.test/'), 'notifications'), [false]);
  // Gives a question that was put off to a later turn the chance to be counted before the zero is
  // checked.
  await settle();
  assert.equal(asked, 0);
});

test('notification requests: stored consent grants; otherwise one question answers every waiting request', async () => {
  let stored = false;
  // Replaced when the question is asked. The test then holds the user's answer and can change
  // other things before giving it.
  let release: (answer: unknown) => void = () => undefined;
  const questions: PermissionPage[] = [];
  const p = profile();
  installPermissions(p.session, {
    readNotificationConsent: () => stored,
    askNotificationConsent: (page) => {
      questions.push(page);
      return new Promise((r) => (release = r));
    },
  });
  const first = new Page();
  const second = new Page(`${CRM}/customers`);
  const a = p.request(first, 'notifications');
  const b = p.request(second, 'notifications', { requestingUrl: `${CRM}/customers`, isMainFrame: true });
  const navigatedAway = new Page();
  const c = p.request(navigatedAway, 'notifications');
  await settle();
  assert.equal(questions.length, 1, 'two requests at once give one question');
  assert.equal(questions[0], first);
  // No request has been answered yet, neither the one that caused the question nor the two that
  // joined it.
  assert.deepEqual([a, b, c], [[], [], []]);

  // While the box is open, one page leaves the CRM: its request is refused when the answer comes.
  navigatedAway.url = 'https://evil.test/';
  // The consent is stored before the answer is given, so it is in place when the waiting requests
  // go on.
  stored = true;
  release(true);
  await settle();
  // One answer serves all three, but each page is looked at again when it comes: the one that has
  // left the origin gets false despite the yes.
  assert.deepEqual([a, b, c], [[true], [true], [false]]);

  // With the consent stored, later requests pass without a question.
  assert.deepEqual(p.request(first, 'notifications'), [true]);
  assert.equal(questions.length, 1);
});

test('a refused, failed or odd answer refuses; the next request asks again', async () => {
  // The answers in order of asking: a no, a failing dialog, a value that is truthy but not true,
  // and a yes. Only exactly true grants.
  const answers: (() => Promise<unknown>)[] = [
    async () => false,
    async () => {
      throw new Error('dialog failed');
    },
    async () => 'yes',
    async () => true,
  ];
  let asked = 0;
  const p = profile();
  installPermissions(p.session, {
    // Stays false throughout, so the last grant comes from the answer itself and not from a stored
    // consent.
    readNotificationConsent: () => false,
    askNotificationConsent: () => (answers[asked++] as () => Promise<unknown>)(),
  });
  const results: boolean[][] = [];
  for (let i = 0; i < 4; i++) {
    results.push(p.request(new Page(), 'notifications'));
    // Each question must be finished before the next request; otherwise the requests would share
    // one question and `asked` would stay below 4.
    await settle();
  }
  assert.equal(asked, 4);
  assert.deepEqual(results, [[false], [false], [false], [true]]);
});
