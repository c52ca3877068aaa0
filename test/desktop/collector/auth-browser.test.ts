// The remote help view in real Chromium (the development host) against the Naver stand-in: frames
// of the hidden collection window's log-in page that really are JPEGs of it, the help size and its
// restoring, inputs checked against the page's own geometry (a table of small fixture pages: boxes,
// overlays, focus, revisions, text and scroll limits), views that move while captured, a page too
// detailed for a frame even at the lower quality, and a whole log-in through Naver's picture code
// done with the view's inputs alone.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { coded } from '../../../app/shared/errors.ts';
import { createAuthBrowser, type AuthFrame, type AuthSignedIn } from '../../../app/desktop/collector/auth-browser.ts';
import type { BrowserWindowPort } from '../../../app/desktop/host/index.ts';
import { SIM_BUSINESS_ID } from '../../../sim/stack.ts';
import { makeBrowser, pause, startRig, typeSignIn, until, type Rig, type Subject } from './browser-support.ts';

let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  await rig?.stop();
});

const NO_CHECK = () => undefined;
const loginAddress = () => `${rig.sim.urls.naverId}/nidlogin.login`;
const collection = (subject: Subject): BrowserWindowPort => subject.browser.hooks.collectionWindow();
const page = (subject: Subject, script: string): Promise<any> => collection(subject).webContents.executeJavaScript(script);

/** Writes `html` as the collection window's document at Naver's log-in address (or a partner page). */
async function show(subject: Subject, html: string, where: 'login' | 'other' = 'login'): Promise<void> {
  const window = collection(subject);
  await window.loadURL(where === 'login' ? loginAddress() : `${rig.sim.urls.naverPartner}/bizes/${SIM_BUSINESS_ID}/fixture`);
  await page(subject, `document.open(); document.write(${JSON.stringify(html)}); document.close(); true`);
}

const doc = (body: string) => `<!doctype html><html lang="ko"><head><meta charset="utf-8"><style>body{margin:0;font:14px sans-serif}</style></head><body>${body}</body></html>`;

function asFrame(result: AuthFrame | AuthSignedIn): AuthFrame {
  assert.ok('kind' in result && result.kind === 'frame', 'a frame, not a signed-in record');
  return result;
}

/** Start and end markers, and the size in the frame header, of a baseline JPEG. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8], 'starts with SOI');
  assert.deepEqual([...jpeg.subarray(-2)], [0xff, 0xd9], 'ends with EOI');
  for (let at = 2; at + 4 <= jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    if (jpeg[at + 1] === 0xc0) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
  }
  throw new Error('no frame header');
}

/** The centre of an element of the page, in viewport pixels. */
async function centre(subject: Subject, selector: string): Promise<{ x: number; y: number }> {
  return page(subject, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
}

async function refusal(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'INPUT_APPLIED';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the remote help view in real Chromium', { timeout: 115_000 }, () => {
  test('the picture-code log-in page: a frame at the help size, inputs through the page, and the sign-in seen', async () => {
    await rig.sim.control.naver('setScenario', { loginMode: 'captcha' });
    const subject = makeBrowser(rig);
    const { browser } = subject;
    try {
      await browser.refresh().catch(() => undefined);
      const window = collection(subject);
      await until('the log-in page', () => window.webContents.getURL().startsWith(loginAddress()));
      assert.deepEqual(await browser.authSurface(), { code: 'VERIFICATION_REQUIRED' });
      assert.deepEqual(window.getContentSize(), [1180, 800]);
      await browser.setAuthViewport(true);
      await browser.setAuthViewport(true); // once on, the size before is kept
      assert.deepEqual(window.getContentSize(), [480, 760]);
      await until('the help size in the page', async () => (await page(subject, 'innerWidth')) === 480);

      const frame = asFrame(await browser.captureAuthFrame(NO_CHECK));
      assert.deepEqual(Object.keys(frame).sort(), ['focus', 'height', 'jpeg', 'kind', 'problem', 'revision', 'width']);
      assert.equal(frame.width, 480);
      assert.equal(frame.height, 760);
      assert.match(frame.revision, /^[0-9a-f]{64}$/);
      assert.equal(frame.focus, null);
      assert.equal(frame.problem, null);
      const jpeg = Buffer.from(frame.jpeg, 'base64');
      assert.equal(jpeg.toString('base64'), frame.jpeg, 'standard Base64');
      assert.ok(jpeg.length <= 250_000);
      assert.deepEqual(jpegSize(jpeg), { width: 480, height: 760 });
      writeFileSync(path.join(tmpdir(), 'talvo-auth-frame.jpg'), jpeg);
      assert.equal(asFrame(await browser.captureAuthFrame(NO_CHECK, 'AUTH_ACTION_DENIED')).problem, 'AUTH_ACTION_DENIED');

      // The view's inputs alone: a field pressed, the text typed, the next field, the button.
      let last = asFrame(await browser.captureAuthFrame(NO_CHECK));
      const type = async (selector: string, text: string, kind: 'text' | 'password') => {
        const at = await centre(subject, selector);
        assert.deepEqual(await browser.authInput({ kind: 'click', revision: last.revision, x: at.x, y: at.y }, NO_CHECK), { code: 'INPUT_APPLIED' });
        await until(`${selector} focused`, async () => (await page(subject, `document.activeElement === document.querySelector(${JSON.stringify(selector)})`)) === true);
        const stale = last.revision;
        last = asFrame(await browser.captureAuthFrame(NO_CHECK));
        assert.equal(last.focus, kind);
        assert.notEqual(last.revision, stale);
        // The frame the person saw before the focus moved no longer counts.
        assert.equal(await refusal(browser.authInput({ kind: 'text', revision: stale, text }, NO_CHECK)), 'AUTH_ACTION_DENIED');
        assert.deepEqual(await browser.authInput({ kind: 'text', revision: last.revision, text }, NO_CHECK), { code: 'INPUT_APPLIED' });
        last = asFrame(await browser.captureAuthFrame(NO_CHECK));
      };
      await type('#id', 'talvo_naver', 'text');
      await type('#pw', 'sim-naver-password', 'password');
      await type('#captcha', await rig.sim.control.naver<string>('captcha'), 'text');
      assert.equal(await page(subject, `document.getElementById('id').value`), 'talvo_naver');
      const press = await centre(subject, '[id="log.login"]');
      assert.deepEqual(await browser.authInput({ kind: 'click', revision: last.revision, x: press.x, y: press.y }, NO_CHECK), { code: 'INPUT_APPLIED' });
      let seen: AuthFrame | AuthSignedIn | null = null;
      await until('Naver signed in', async () => {
        seen = await browser.captureAuthFrame(NO_CHECK).catch(() => null);
        return seen !== null && 'authenticated' in seen;
      }, 30_000);
      assert.deepEqual(seen, { authenticated: true });

      // Off the log-in page there is no view; the size comes back.
      await assert.rejects(browser.authInput({ kind: 'scroll', revision: last.revision, dy: 10 }, NO_CHECK), { message: 'AUTH_VIEW_UNAVAILABLE' });
      await browser.setAuthViewport(false);
      assert.deepEqual(window.getContentSize(), [1180, 800]);
    } finally {
      await rig.sim.control.naver('setScenario', { loginMode: 'normal' });
      browser.dispose();
    }
  });

  test('inputs against fixture pages: applied only where the page itself has a usable element', async () => {
    const subject = makeBrowser(rig);
    const { browser } = subject;
    await browser.setAuthViewport(true);
    const form = (extra = '') => doc(`<div style="padding:20px">
<input type="text" id="name" style="width:200px;height:30px"><br>
<input type="password" id="secret" style="width:200px;height:30px"><br>
<button type="button" id="go" style="width:200px;height:40px" onclick="window.presses=(window.presses||0)+1">로그인</button>
<button type="button" id="other" style="width:200px;height:40px" onclick="window.presses=(window.presses||0)+100">회원가입</button>
<button type="button" id="off" disabled style="width:200px;height:40px">확인</button>
<a href="/elsewhere"><button type="button" id="linked" style="width:200px;height:40px">확인</button></a>
<input type="text" id="locked" readonly style="width:200px;height:30px">
${extra}</div><div style="height:3000px"></div>`);
    const OVER_BUTTON = `<a id="cover" href="/elsewhere" style="position:absolute;left:20px;top:90px;width:200px;height:60px;background:rgba(0,0,0,0.01)"></a>`;
    type Command = (frame: AuthFrame, at: (selector: string) => Promise<{ x: number; y: number }>) => Promise<Record<string, unknown>>;
    const click = (selector: string): Command => async (frame, at) => ({ kind: 'click', revision: frame.revision, ...(await at(selector)) });
    const cases: [string, string, string, Command, string, string?][] = [
      // name, fixture, page script before the frame, command, outcome, page check after
      ['a click on the "로그인" button', form(), '', click('#go'), 'INPUT_APPLIED', 'window.presses === 1'],
      ['a click on a button with another word', form(), '', click('#other'), 'AUTH_ACTION_DENIED', 'window.presses === undefined'],
      ['a click on a disabled button', form(), '', click('#off'), 'AUTH_ACTION_DENIED'],
      ['a click on a button inside a link', form(), '', click('#linked'), 'AUTH_ACTION_DENIED'],
      ['a click on a read-only field', form(), '', click('#locked'), 'AUTH_ACTION_DENIED'],
      ['a click on a link drawn over the button', form(OVER_BUTTON), '', click('#go'), 'AUTH_ACTION_DENIED', 'window.presses === undefined'],
      ['a click outside every usable box', form(), '', async (f) => ({ kind: 'click', revision: f.revision, x: 400, y: 700 }), 'AUTH_ACTION_DENIED'],
      ['a click on the right edge of the view', form(), '', async (f) => ({ kind: 'click', revision: f.revision, x: f.width, y: 10 }), 'AUTH_ACTION_DENIED'],
      ['a click with a coordinate that is not finite', form(), '', async (f) => ({ kind: 'click', revision: f.revision, x: Number.NaN, y: 10 }), 'AUTH_ACTION_DENIED'],
      ['a click with a member too many', form(), '', async (f, at) => ({ ...(await click('#go')(f, at)), selector: '#go' }), 'AUTH_ACTION_DENIED', 'window.presses === undefined'],
      ['a click on a field focuses it', form(), '', click('#name'), 'INPUT_APPLIED', `document.activeElement.id === 'name'`],
      ['text into the focused field', form(), `document.getElementById('name').value = 'old'; document.getElementById('name').focus()`, async (f) => ({ kind: 'text', revision: f.revision, text: '새 글자 abc' }), 'INPUT_APPLIED', `document.getElementById('name').value === '새 글자 abc'`],
      ['text of 256 characters', form(), `document.getElementById('secret').focus()`, async (f) => ({ kind: 'text', revision: f.revision, text: 'x'.repeat(256) }), 'INPUT_APPLIED', `document.getElementById('secret').value.length === 256`],
      ['text of 257 characters', form(), `document.getElementById('secret').focus()`, async (f) => ({ kind: 'text', revision: f.revision, text: 'x'.repeat(257) }), 'AUTH_ACTION_DENIED', `document.getElementById('secret').value === ''`],
      ['text with a line break', form(), `document.getElementById('name').focus()`, async (f) => ({ kind: 'text', revision: f.revision, text: 'a\nb' }), 'AUTH_ACTION_DENIED', `document.getElementById('name').value === ''`],
      ['text with a DEL character', form(), `document.getElementById('name').focus()`, async (f) => ({ kind: 'text', revision: f.revision, text: 'a\u007f' }), 'AUTH_ACTION_DENIED'],
      ['text while a button is focused', form(), `document.getElementById('go').focus()`, async (f) => ({ kind: 'text', revision: f.revision, text: 'abc' }), 'AUTH_ACTION_DENIED'],
      ['text while nothing is focused', form(), '', async (f) => ({ kind: 'text', revision: f.revision, text: 'abc' }), 'AUTH_ACTION_DENIED'],
      ['a scroll of 600 pixels', form(), '', async (f) => ({ kind: 'scroll', revision: f.revision, dy: 600 }), 'INPUT_APPLIED', 'scrollY === 600'],
      ['a scroll up of 250.9 pixels, cut to 250', form(), 'scrollTo(0, 1000)', async (f) => ({ kind: 'scroll', revision: f.revision, dy: -250.9 }), 'INPUT_APPLIED', 'scrollY === 750'],
      ['a scroll of 601 pixels', form(), '', async (f) => ({ kind: 'scroll', revision: f.revision, dy: 601 }), 'AUTH_ACTION_DENIED', 'scrollY === 0'],
      ['a scroll that is not a number', form(), '', async (f) => ({ kind: 'scroll', revision: f.revision, dy: '10' }), 'AUTH_ACTION_DENIED'],
      ['a command of another kind', form(), '', async (f) => ({ kind: 'key', revision: f.revision }), 'AUTH_ACTION_DENIED'],
      ['a command without a revision', form(), '', async (f, at) => ({ kind: 'click', ...(await at('#go')) }), 'AUTH_ACTION_DENIED', 'window.presses === undefined'],
      ['a revision the person never saw', form(), '', async (f, at) => ({ ...(await click('#go')(f, at)), revision: 'f'.repeat(64) }), 'AUTH_ACTION_DENIED', 'window.presses === undefined'],
    ];
    try {
      for (const [name, html, prepare, make, outcome, after] of cases) {
        await show(subject, html);
        if (prepare) await page(subject, `${prepare}; true`);
        const frame = asFrame(await browser.captureAuthFrame(NO_CHECK));
        const command = await make(frame, (selector) => centre(subject, selector));
        assert.equal(await refusal(browser.authInput(command, NO_CHECK)), outcome, name);
        if (after) await until(`${name}: ${after}`, async () => (await page(subject, after)) === true, 3_000);
      }
    } finally {
      browser.dispose();
    }
  });

  test('revisions: a page that changed or navigated since the frame, or a help size set again, refuses the input', async () => {
    const subject = makeBrowser(rig);
    const { browser } = subject;
    const button = doc('<button type="button" id="go" style="margin:20px;width:200px;height:40px" onclick="window.presses=(window.presses||0)+1">확인</button>');
    const changes: [string, (frame: AuthFrame) => Promise<unknown>][] = [
      ['the button moved', () => page(subject, `document.getElementById('go').style.marginTop = '60px'; true`)],
      ['an in-page navigation', () => page(subject, `history.pushState(null, '', '/nidlogin.login?step=2'); true`)],
      ['the same page loaded again', () => show(subject, button)],
      ['the help size set again', () => browser.setAuthViewport(true)],
    ];
    try {
      for (const [name, change] of changes) {
        await show(subject, button);
        const frame = asFrame(await browser.captureAuthFrame(NO_CHECK));
        const at = await centre(subject, '#go');
        await change(frame);
        await pause(50);
        assert.equal(await refusal(browser.authInput({ kind: 'click', revision: frame.revision, ...at }, NO_CHECK)), 'AUTH_ACTION_DENIED', name);
        assert.equal(await page(subject, 'window.presses === undefined'), true, name);
        await browser.setAuthViewport(false);
      }
      // Without any change the same command is applied.
      await show(subject, button);
      const frame = asFrame(await browser.captureAuthFrame(NO_CHECK));
      assert.deepEqual(await browser.authInput({ kind: 'click', revision: frame.revision, ...(await centre(subject, '#go')) }, NO_CHECK), { code: 'INPUT_APPLIED' });
    } finally {
      browser.dispose();
    }
  });

  test('captures: where there is no view, a moving view, the check, a wide page and a page too detailed for a frame', async () => {
    const subject = makeBrowser(rig);
    const { browser } = subject;
    const window = () => collection(subject);
    try {
      // Not Naver's log-in page.
      await show(subject, doc('<button>확인</button>'), 'other');
      await assert.rejects(browser.captureAuthFrame(NO_CHECK), { message: 'AUTH_VIEW_UNAVAILABLE' });
      await assert.rejects(browser.authInput({ kind: 'scroll', revision: 'x', dy: 1 }, NO_CHECK), { message: 'AUTH_VIEW_UNAVAILABLE' });

      // A button that moves all the time: its geometry differs before and after the picture.
      await show(subject, doc(`<button id="go" style="position:absolute;top:20px;left:0;width:120px;height:40px">확인</button>
<script>let n = 0; setInterval(() => { n = (n + 1) % 300; document.getElementById('go').style.left = n + 'px'; }, 0);</script>`));
      await assert.rejects(browser.captureAuthFrame(NO_CHECK), { message: 'AUTH_VIEW_CHANGED' });

      // The caller's check stops the capture with its own code.
      await show(subject, doc('<button>확인</button>'));
      let calls = 0;
      const failing = () => {
        calls += 1;
        if (calls === 2) throw coded('AUTH_CONTEXT_CHANGED');
      };
      await assert.rejects(browser.captureAuthFrame(failing), { message: 'AUTH_CONTEXT_CHANGED' });

      // A page wider than a frame: the picture is scaled to 960 pixels, the geometry stays in page pixels.
      window().setContentSize(1600, 700);
      await until('the wide viewport', async () => (await page(subject, 'innerWidth')) === 1600);
      await show(subject, doc('<button style="margin:20px;width:300px;height:60px">확인</button>'));
      const wide = asFrame(await browser.captureAuthFrame(NO_CHECK));
      assert.deepEqual([wide.width, wide.height], [1600, 700]);
      assert.deepEqual(jpegSize(Buffer.from(wide.jpeg, 'base64')), { width: 960, height: 420 });

      // Noise over a tall page: over 250000 bytes even at quality 30.
      window().setContentSize(960, 3000);
      await until('the tall viewport', async () => (await page(subject, 'innerHeight')) === 3000);
      await show(subject, doc(`<canvas id="c" width="960" height="3000"></canvas><script>
const g = document.getElementById('c').getContext('2d'); const d = g.createImageData(960, 3000);
let s = 11; for (let i = 0; i < d.data.length; i++) { s = (s * 1103515245 + 12345) & 0x7fffffff; d.data[i] = i % 4 === 3 ? 255 : (s >> 16) & 1 ? 255 : 0; }
g.putImageData(d, 0, 0);</script>`));
      // Drawing that much noise can keep a loaded machine's renderer past the 10-second script
      // limit; the help treats that as passing and tries again on its next tick, and so does this.
      let outcome: unknown;
      for (let attempt = 0; attempt < 4; attempt += 1) {
        outcome = await browser.captureAuthFrame(NO_CHECK).then(() => 'FRAME', (error: unknown) => (error as Error).message);
        if (outcome !== 'BROWSER_FAILED') break;
      }
      assert.equal(outcome, 'AUTH_FRAME_TOO_LARGE');

      // A shown window is no view and gets no help size (the collector browser never shows its
      // collection window, so the view is made here over one that is shown).
      const shown = new rig.BrowserWindow({ width: 800, height: 600, show: true });
      try {
        await shown.loadURL(loginAddress());
        const view = createAuthBrowser({
          listUrl: browser.hooks.listUrl,
          idHost: new URL(rig.sim.urls.naverId).hostname,
          collectionWindow: () => shown,
          evaluate: (script) => shown.webContents.executeJavaScript(script),
        });
        await assert.rejects(view.setAuthViewport(true), { message: 'AUTH_VIEW_UNAVAILABLE' });
        await assert.rejects(view.captureAuthFrame(NO_CHECK), { message: 'AUTH_VIEW_UNAVAILABLE' });
        shown.hide();
        asFrame(await view.captureAuthFrame(NO_CHECK));
      } finally {
        shown.destroy();
      }

      // The booking list signed in: the capture says so, without a picture.
      await browser.refresh().catch(() => undefined);
      await typeSignIn(window());
      await until('the list', async () => (await browser.authSurface()).code === 'SESSION_OK', 20_000);
      assert.deepEqual(await browser.captureAuthFrame(NO_CHECK), { authenticated: true });
    } finally {
      browser.dispose();
    }
    // A disposed browser has no view.
    await assert.rejects(browser.setAuthViewport(false), { message: 'AUTH_VIEW_UNAVAILABLE' });
  });
});
