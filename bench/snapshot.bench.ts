// The snapshot script on a 10,000-booking list page (frozen and scrolling columns: 20,000 booking
// links) against a bare baseline on the same page: every booking link's innerText, transferred
// out of the page the same way.

import type { CDPSession } from 'playwright-core';
import { launchChromium } from '../test/support/chromium.ts';
import { snapshotScript } from '../app/desktop/collector/snapshot-script.ts';
import { PARTNER_ORIGIN, makeBookings, renderBookingListPage } from '../sim/naver/list-fixtures.ts';
import { SIM_BUSINESS_ID } from '../app/deployments/index.ts';
import { finish, ms, timePair, verdict } from './measure.ts';

/**
 * The pattern's backslashes are doubled because the template literal takes one level off before
 * the page sees the source. It is tested against pathname, so a query string on a link does not
 * prevent a match.
 */
const BASELINE = `(function () {
  var out = [];
  var links = document.querySelectorAll('a[href]');
  for (var i = 0; i < links.length; i++) {
    if (/\\/booking-list-view\\/bookings\\/[0-9]+$/.test(links[i].pathname)) out.push({ href: links[i].href, text: links[i].innerText });
  }
  return out;
})()`;

const browser = await launchChromium();
try {
  const context = await browser.newContext();
  const pages: Record<string, string> = {
    list: renderBookingListPage({ bookings: makeBookings(10_000) }),
    table: renderBookingListPage({ bookings: makeBookings(10_000), layout: 'table' }),
  };
  // The route handler reads this variable when a request arrives, so the loop has to assign the
  // next layout before it calls goto. Requests to PARTNER_ORIGIN get this body whatever their
  // path.
  let html = '';
  await context.route('**/*', (route) =>
    new URL(route.request().url()).origin === PARTNER_ORIGIN ? route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }) : route.abort(),
  );
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  const run = async (expression: string): Promise<unknown> => {
    // returnByValue sends the whole result back as data, so the transfer counts in both timings.
    // An exception inside the page arrives as exceptionDetails on a resolved reply, hence the
    // explicit throw.
    const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    if (r.exceptionDetails) throw new Error('snapshot bench: the script threw');
    return r.result.value;
  };
  for (const [layout, body] of Object.entries(pages)) {
    html = body;
    await page.goto(`${PARTNER_ORIGIN}/bizes/${SIM_BUSINESS_ID}/booking-list-view?dateFilter=USEDATE`);
    // An untimed run first checks the row count, so a script that finds too few bookings cannot
    // pass as a fast one.
    const snap = (await run(snapshotScript())) as { rows: unknown[]; semanticTable: { rows: unknown[] } | null };
    if (snap.rows.length !== 10_000) throw new Error(`snapshot bench: ${snap.rows.length} rows on the ${layout} page`);
    const script = snapshotScript();
    const [tScript, tBase] = await timePair(() => run(script), () => run(BASELINE), 7, 2);
    const detail = `(script ${ms(tScript)}, baseline ${ms(tBase)}${snap.semanticTable ? `, table of ${snap.semanticTable.rows.length} rows read` : ''})`;
    // Only the list layout is held to the bound of 2; 300 ms against 200 ms, for example, is a
    // ratio of 1.5.
    if (layout === 'list') verdict('snapshot script / innerText baseline, 10,000-booking list page', tScript / tBase, 2, detail);
    else console.log(`INFO  snapshot script / innerText baseline, 10,000-booking table page: ratio ${(tScript / tBase).toFixed(3)} ${detail}`);
  }
} finally {
  await browser.close();
}
finish();
