/*
 * Checks the page shown when the service cannot be reached at three levels: its HTML for each
 * locale, the handler that serves it under a private scheme, and its look and script ban in real
 * Chromium. A fake session keeps installed handlers in a map, so a test can call one directly
 * without a desktop host. The browser test relays that same handler's answer over loopback HTTP,
 * so the real headers decide what the page may do.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { drop } from '../../../app/shared/errors.ts';
import {
  CONNECTION_PAGE_HEADERS,
  CONNECTION_PAGE_URL,
  connectionFailurePage,
  installConnectionPage,
  type SchemeSession,
} from '../../../app/desktop/hq/connection-page.ts';
import { launchChromium } from '../../support/chromium.ts';

const CRM = 'https://crm.talvo.test';

test('the page in each language: document language, message, link to the sign-in page', () => {
  // Only the two English locales get English; Korean is the answer for an absent or unsupported
  // one. The apostrophe is expected in escaped form because this test compares source text, while
  // the browser test sees it decoded.
  const cases: [unknown, string, string, string][] = [
    ['en-US', 'en-US', "Can&#39;t connect to TALVO. Check your internet connection.", 'Try again'],
    ['en-GB', 'en-GB', "Can&#39;t connect to TALVO. Check your internet connection.", 'Try again'],
    ['ko-KR', 'ko', '서비스에 연결할 수 없습니다.', '다시 시도'],
    [undefined, 'ko', '서비스에 연결할 수 없습니다.', '다시 시도'],
    ['fr-FR', 'ko', '서비스에 연결할 수 없습니다.', '다시 시도'],
  ];
  for (const [locale, lang, message, retry] of cases) {
    const html = connectionFailurePage(locale);
    assert.match(html, new RegExp(`<html lang="${lang}">`), String(locale));
    assert.ok(html.includes(`<p>${message}</p>`), String(locale));
    assert.ok(html.includes(`<a href="${CRM}/login">${retry}</a>`), String(locale));
    assert.ok(html.includes('<title>TALVO</title>') && html.includes('<meta charset="utf-8">'));
    assert.ok(html.includes('#1f1f1f') && html.includes('#1bdaf3'));
    // Rules out inline event attributes as well as script elements, since either could run code.
    assert.doesNotMatch(html, /<script|\son\w+=/i);
  }
});

/**
 * With `handled` set, the profile claims that the scheme is already taken although no handler was
 * installed through it.
 */
function fakeProfile(handled = false) {
  const handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  const session: SchemeSession = {
    protocol: {
      isProtocolHandled: (scheme) => handled || handlers.has(scheme),
      handle: (scheme, handler) => {
        // Makes a second registration fail loudly, so installing twice passes only if the
        // installer asks `isProtocolHandled` first.
        if (handlers.has(scheme)) throw new Error('scheme handled twice');
        handlers.set(scheme, handler);
      },
    },
  };
  const fetchLocal = async (url: string) => {
    const handler = handlers.get('talvo-local');
    assert.ok(handler, 'no handler installed');
    return handler(new Request(url));
  };
  return { session, handlers, fetchLocal };
}

test('the scheme handler: the page at its one address, 404 everywhere else, language read per request', async () => {
  const { session, handlers, fetchLocal } = fakeProfile();
  let locale = 'en-US';
  installConnectionPage(session, () => locale);
  installConnectionPage(session, () => 'ko-KR');
  assert.equal(handlers.size, 1, 'a window opened again keeps the first handler');

  const page = await fetchLocal(CONNECTION_PAGE_URL);
  assert.equal(page.status, 200);
  assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
  assert.equal(page.headers.get('content-security-policy'), "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
  assert.match(await page.text(), /lang="en-US"[\s\S]*Try again/);

  // Changed without installing again: the handler calls the language function for each request.
  locale = 'ko-KR';
  assert.match(await (await fetchLocal(CONNECTION_PAGE_URL)).text(), /lang="ko"[\s\S]*다시 시도/);

  // Each differs from the page's address by little. URL parsing adds no slash to a custom scheme's
  // address, so the first stays distinct, and a query or fragment is enough to get 404.
  for (const other of [
    'talvo-local://connection-error',
    'talvo-local://connection-error/x',
    'talvo-local://connection-error/?<script>alert(1)</script>',
    'talvo-local://connection-error/#x',
    'talvo-local://other/',
  ]) {
    const answer = await fetchLocal(other);
    assert.equal(answer.status, 404, other);
    assert.equal(await answer.text(), '', other);
  }

  // A language lookup that throws must still give a page, in the Korean fallback, as must leaving
  // the lookup out.
  const failing = fakeProfile();
  installConnectionPage(failing.session, () => {
    throw new Error('language gone');
  });
  assert.match(await (await failing.fetchLocal(CONNECTION_PAGE_URL)).text(), /lang="ko"/);
  const defaults = fakeProfile();
  installConnectionPage(defaults.session);
  assert.match(await (await defaults.fetchLocal(CONNECTION_PAGE_URL)).text(), /lang="ko"/);

  const taken = fakeProfile(true);
  installConnectionPage(taken.session, () => 'en-US');
  assert.equal(taken.handlers.size, 0, 'a profile that already handles the scheme is left alone');
});

test('in a real browser the page draws dark, links to /login and runs no script, not even an injected one', async (t) => {
  const { session, fetchLocal } = fakeProfile();
  installConnectionPage(session, () => 'en-US');
  // The handler's own answer is relayed over loopback HTTP, headers and all; "/injected" adds scripts.
  const server = http.createServer((req, res) => {
    // If the relay fails, the response is destroyed so that the browser's load ends rather than
    // waits.
    drop((async () => {
      const answer = await fetchLocal(CONNECTION_PAGE_URL);
      let body = await answer.text();
      if (req.url === '/injected') {
        // Tries two routes, an inline script and an error handler on an image that cannot load.
        // Either would change the title if it ran.
        body = body.replace('</main>', '</main><script>document.title = "ran"</script><img src="x" onerror="document.title = \'ran2\'">');
      }
      const headers: Record<string, string> = {};
      // The policy header has to be copied too; without it the browser would run the injected
      // code.
      answer.headers.forEach((value, name) => (headers[name] = value));
      res.writeHead(answer.status, headers).end(body);
    })(), () => res.destroy());
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium();
  t.after(() => browser.close());
  const page = await browser.newPage();
  const violations: string[] = [];
  // Chromium reports policy refusals on the console, which is where the last check finds them.
  page.on('console', (m) => violations.push(m.text()));

  await page.goto(`http://127.0.0.1:${port}/`);
  const seen = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    title: document.title,
    message: document.querySelector('p')?.textContent,
    link: document.querySelector('a')?.getAttribute('href'),
    linkText: document.querySelector('a')?.textContent,
    background: getComputedStyle(document.body).backgroundColor,
    accent: getComputedStyle(document.querySelector('a') as Element).backgroundColor,
    radius: getComputedStyle(document.querySelector('a') as Element).borderTopLeftRadius,
    scripts: document.scripts.length,
  }));
  // The colours are the computed form of the hex values checked earlier: 1f is 31, and 1b, da, f3
  // are 27, 218, 243. Seeing them proves that the policy still lets the inline styles apply.
  assert.deepEqual(seen, {
    lang: 'en-US',
    title: 'TALVO',
    message: "Can't connect to TALVO. Check your internet connection.",
    link: `${CRM}/login`,
    linkText: 'Try again',
    background: 'rgb(31, 31, 31)',
    accent: 'rgb(27, 218, 243)',
    radius: '999px',
    scripts: 0,
  });

  await page.goto(`http://127.0.0.1:${port}/injected`);
  await page.waitForLoadState('load');
  // The page has no script of its own, so 1 is the injected one. Without this check, an unchanged
  // title could just mean that the injection had failed.
  assert.equal(await page.evaluate(() => document.scripts.length), 1, 'the injected script is in the document');
  assert.equal(await page.title(), 'TALVO', 'but it never ran');
  assert.ok(violations.some((v) => /Content Security Policy/i.test(v)), 'the browser refused it by policy');
  assert.deepEqual(Object.keys(CONNECTION_PAGE_HEADERS), ['Content-Type', 'Content-Security-Policy']);
});
