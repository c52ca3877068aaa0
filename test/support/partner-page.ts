// A browser page for page-script tests under the booking partner's https host name: every request
// is answered here (the current HTML for the partner's /bizes/ paths, a refusal for anything else),
// so nothing leaves the browser. Scripts are evaluated as the desktop host evaluates them: one
// classic script through the debugging protocol.

import type { Browser, CDPSession, Page } from 'playwright-core';
import { snapshotScript } from '../../app/desktop/collector/snapshot-script.ts';
import { SIM_BUSINESS_ID } from '../../app/deployments/index.ts';
import { PARTNER_ORIGIN } from '../../sim/naver/list-fixtures.ts';

/** The filters of the stand-in shop's list for September 2026 by date of use, with nothing else set. */
export const MONTH_COVERAGE = {
  businessId: SIM_BUSINESS_ID,
  startDate: '2026-09-01',
  endDate: '2026-09-30',
  dateBasis: 'reservationDate',
  statusFilter: 'all',
  searchFilter: '',
  otherFiltersClear: true,
};

export interface PartnerPage {
  readonly page: Page;
  /** The HTML that the next load of a partner address gets. */
  serve(html: string): void;
  /** Evaluates the snapshot script in the page and gives its value; a throwing script fails. */
  snapshot(): Promise<Record<string, unknown>>;
}

export async function openPartnerPage(browser: Browser): Promise<PartnerPage> {
  const context = await browser.newContext();
  let html = '';
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin === PARTNER_ORIGIN && url.pathname.startsWith('/bizes/')) {
      return route.fulfill({ contentType: 'text/html; charset=utf-8', body: html });
    }
    return route.abort();
  });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  return {
    page,
    serve(next) {
      html = next;
    },
    async snapshot() {
      const result = await cdp.send('Runtime.evaluate', { expression: snapshotScript(), returnByValue: true, awaitPromise: true });
      if (result.exceptionDetails) throw new Error('the snapshot script threw');
      return result.result.value as Record<string, unknown>;
    },
  };
}
