// The notice-layer closer page script in real headless Chromium: which box it finds over the middle
// of the page, which button it presses, and that it presses nothing in a box it may not confirm.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium.ts';
import { CLOSE_LAYER_SCRIPT } from '../../../app/desktop/collector/browser.ts';

/**
 * All cases share one page and one session, so a test that changes the viewport has to put it
 * back.
 */
let browser: Browser;
let page: Page;
let cdp: CDPSession;

before(async () => {
  browser = await launchChromium();
  // The case of a box over the whole page repeats these numbers, so the two must change together.
  const context = await browser.newContext({ viewport: { width: 1180, height: 800 } });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
});
after(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps that error from
  // being hidden by a second one.
  await browser?.close();
});

/** A box centred over the page, holding `buttons`; each button records its own press. */
function boxPage(buttons: string, options: { cls?: string; text?: string; attrs?: string; size?: string; style?: string } = {}): string {
  const size = options.size ?? 'width:360px;height:200px';
  // The button in the list has the confirm label but lies outside the box, so a closer that
  // searched the whole page would show up as 'behind' in the presses. The handlers call
  // preventDefault because following a link or submitting could replace the page and lose the
  // record.
  return `<!doctype html><html><body style="margin:0">
<div id="list" style="height:2000px"><button id="behind" onclick="window.__pressed.push('behind')">확인</button> 예약 목록</div>
<div class="${options.cls ?? 'ly_pop_notice'}" ${options.attrs ?? ''} style="position:fixed;top:50%;left:50%;transform:translate(-50%,-50%);${size};background:#fff;${options.style ?? ''}">
<p>${options.text ?? '새 기능 안내입니다.'}</p>${buttons}</div>
<script>window.__pressed=[];document.querySelectorAll('div button, div a, div input, div [role=button]').forEach(function(b){if(b.id!=='behind')b.addEventListener('click',function(e){e.preventDefault();window.__pressed.push(b.id);});});</script>
</body></html>`;
}

/**
 * Loads the page, runs the closer once and returns both its answer and the ids really pressed, so
 * an answer that claims a press without making one is caught. Each page sets up its own empty
 * list, so nothing carries over between cases.
 */
async function run(html: string): Promise<{ answer: unknown; pressed: string[] }> {
  await page.setContent(html);
  const result = (await cdp.send('Runtime.evaluate', { expression: CLOSE_LAYER_SCRIPT, returnByValue: true })) as { result: { value: unknown }; exceptionDetails?: unknown };
  // A script that throws in the page does not reject this protocol call. The error arrives as
  // exceptionDetails and would go unnoticed without this check.
  assert.equal(result.exceptionDetails, undefined);
  return { answer: result.result.value, pressed: (await page.evaluate('window.__pressed')) as string[] };
}

const CLOSE = { closed: true, kind: 'CLOSE' };
const CONFIRM = { closed: true, kind: 'CONFIRM' };
/**
 * Means that no box was found. A box that was found but left alone answers with blocked set to
 * true instead, and risky tells whether its text ruled out confirming.
 */
const NONE = { closed: false };

test('the layer closer presses the right button, or none', async () => {
  // The early rows fix the preference: a label such as not showing again today wins over the
  // cross, and confirm wins over close. Payment or terms text rules confirm out, so the terms box
  // is closed, while the payment box, with only confirm and cancel, is left untouched. A disabled
  // or hidden confirm falls through to close. From the role dialog row on, the button stays the
  // same and only the box varies, so those rows test what counts as a box.
  const cases: { name: string; html: string; answer: unknown; pressed: string[] }[] = [
    { name: 'today', html: boxPage('<button id="a">오늘 하루 보지 않기</button><button id="b">×</button>'), answer: CLOSE, pressed: ['a'] },
    { name: 'today, spaces left out', html: boxPage('<button id="a">오늘하루 열지않기</button>'), answer: CLOSE, pressed: ['a'] },
    { name: 'for a day', html: boxPage('<a href="#" id="a">하루 동안 보지 않기</a>'), answer: CLOSE, pressed: ['a'] },
    { name: 'never again', html: boxPage('<button id="a">다시보지 않기</button>'), answer: CLOSE, pressed: ['a'] },
    { name: 'later', html: boxPage('<button id="a">나중에 하기</button>'), answer: CLOSE, pressed: ['a'] },
    { name: 'next time', html: boxPage('<span role="button" id="a">다음에</span>'), answer: CLOSE, pressed: ['a'] },
    { name: 'confirm before close', html: boxPage('<button id="c">닫기</button><button id="o">확인</button>'), answer: CONFIRM, pressed: ['o'] },
    { name: 'OK in capitals', html: boxPage('<button id="o">OK</button>'), answer: CONFIRM, pressed: ['o'] },
    { name: 'a submit input', html: boxPage('<input type="submit" id="o" value="확인">'), answer: CONFIRM, pressed: ['o'] },
    { name: 'payment: not confirmed', html: boxPage('<button id="o">확인</button><button id="x">취소</button>', { cls: 'layer_pop', text: '결제 수단을 등록하시겠습니까?' }), answer: { closed: false, blocked: true, risky: true }, pressed: [] },
    { name: 'terms: closed, not confirmed', html: boxPage('<button id="o">확인</button><button id="c">닫기</button>', { text: '약관에 동의해 주세요.' }), answer: CLOSE, pressed: ['c'] },
    { name: 'icon button named by its hint', html: boxPage('<button id="c" aria-label="레이어 닫기"></button>'), answer: CLOSE, pressed: ['c'] },
    { name: 'icon button named by its class', html: boxPage('<button id="c" class="btn_close"></button>'), answer: CLOSE, pressed: ['c'] },
    { name: 'disabled confirm', html: boxPage('<button id="o" disabled>확인</button><button id="c">close</button>'), answer: CLOSE, pressed: ['c'] },
    { name: 'hidden confirm', html: boxPage('<button id="o" style="display:none">확인</button><button id="c">✕</button>'), answer: CLOSE, pressed: ['c'] },
    { name: 'a label that only starts like one', html: boxPage('<button id="o">확인하기</button>'), answer: { closed: false, blocked: true, risky: false }, pressed: [] },
    { name: 'role dialog', html: boxPage('<button id="o">확인</button>', { cls: 'box', attrs: 'role="dialog"' }), answer: CONFIRM, pressed: ['o'] },
    { name: 'aria-modal', html: boxPage('<button id="o">확인</button>', { cls: 'box', attrs: 'aria-modal="true"' }), answer: CONFIRM, pressed: ['o'] },
    { name: 'pop_layer', html: boxPage('<button id="o">확인</button>', { cls: 'pop_layer' }), answer: CONFIRM, pressed: ['o'] },
    { name: 'layerPop', html: boxPage('<button id="o">확인</button>', { cls: 'layerPop' }), answer: CONFIRM, pressed: ['o'] },
    { name: 'layer-pop is no box', html: boxPage('<button id="o">확인</button>', { cls: 'layer-pop' }), answer: NONE, pressed: [] },
    { name: 'an ordinary box', html: boxPage('<button id="o">확인</button>', { cls: 'content' }), answer: NONE, pressed: [] },
    { name: 'a box over the whole page', html: boxPage('<button id="o">확인</button>', { size: 'width:1180px;height:800px' }), answer: NONE, pressed: [] },
    { name: 'a transparent box', html: boxPage('<button id="o">확인</button>', { style: 'opacity:0' }), answer: NONE, pressed: [] },
    { name: 'an invisible box', html: boxPage('<button id="o">확인</button>', { style: 'visibility:hidden' }), answer: NONE, pressed: [] },
  ];
  for (const c of cases) {
    const { answer, pressed } = await run(c.html);
    // Answer and presses are compared as one object, so a failure shows both together with the
    // name of the case.
    assert.deepEqual({ answer, pressed }, { answer: c.answer, pressed: c.pressed }, c.name);
  }
});

test('a page without a box, and a page of no size, are left as they are', async () => {
  // This page also has to define the press list, because the helper reads it after the closer has
  // run.
  assert.deepEqual((await run('<!doctype html><p>목록</p><script>window.__pressed=[]</script>')).answer, NONE);
  // A refused resize is tolerated. The page still has no box then, so the expected answer is the
  // same at either size.
  await page.setViewportSize({ width: 0, height: 0 }).catch(() => undefined);
  // Evaluates directly instead of through the helper, so the page is not loaded again after the
  // resize.
  const zero = (await cdp.send('Runtime.evaluate', { expression: CLOSE_LAYER_SCRIPT, returnByValue: true })) as { result: { value: unknown } };
  assert.deepEqual(zero.result.value, NONE);
  // Puts back the size that the shared page was created with.
  await page.setViewportSize({ width: 1180, height: 800 });
  // The script leaves no globals behind.
  const before = (await page.evaluate('Object.keys(window).length')) as number;
  await cdp.send('Runtime.evaluate', { expression: CLOSE_LAYER_SCRIPT, returnByValue: true });
  assert.equal(await page.evaluate('Object.keys(window).length'), before);
});
