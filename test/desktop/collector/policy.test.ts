/*
 * Checks the address rules of the collector: which booking-list URL is built from a business id,
 * and which addresses may be requested or navigated to. The hosts come from the simulated
 * deployment's settings, so the expected answers follow them. Each row of the address table goes
 * through allowedUrl twice, once in each form.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowedUrl, bookingListUrl, naverHosts } from '../../../app/desktop/collector/policy.ts';
import { isCoded } from '../../../app/shared/errors.ts';
import { sim } from '../../../app/deployments/index.ts';

const P = sim.naver.partnerHost;
const ID = sim.naver.idHost;
const [MAIN, NET, STATIC] = sim.naver.domainFamilies;

test('booking list URL of a business', () => {
  assert.equal(bookingListUrl('100001'), `https://${P}/bizes/100001/booking-list-view`);
  assert.equal(bookingListUrl('7', { partnerHost: 'p.example', idHost: 'i.example', domainFamilies: [] }), 'https://p.example/bizes/7/booking-list-view');
  // An id has to be text made of digits. The number 12 is refused although its text would pass,
  // and 31 digits are too many.
  for (const bad of ['', '12a', '1/../2', '1'.repeat(31), 12, null]) {
    assert.throws(() => bookingListUrl(bad), (e: unknown) => isCoded(e, 'INVALID_BUSINESS'), String(bad));
  }
});

test('address test in request and navigation form', () => {
  const cases: [unknown, boolean, boolean][] = [
    // value, allowed as a request, allowed as a navigation
    [`https://${P}/bizes/1/booking-list-view`, true, true],
    [`https://${ID}/nidlogin.login`, true, true],
    [`https://${P}:443/x`, true, true],
    [`https://${P}:8443/x`, false, false],
    [`https://${P.toUpperCase()}/x`, true, true],
    [`http://${P}/x`, false, false],
    [`https://u:p@${P}/x`, false, false],
    [`https://u@${P}/x`, false, false],
    [`https://${MAIN}/`, true, false],
    [`https://m.${MAIN}/`, true, false],
    [`https://sub.${P}/`, true, false],
    [`https://ssl.${STATIC}/img.png`, true, false],
    [`https://x.${NET}/a`, true, false],
    [`https://evil${MAIN}/`, false, false],
    [`https://${MAIN}.evil.test/`, false, false],
    [`wss://${P}/`, false, false],
    ['not a url', false, false],
    ['', false, false],
    [undefined, false, false],
    [42, false, false],
  ];
  for (const [value, request, navigation] of cases) {
    assert.equal(allowedUrl(value), request, `request ${String(value)}`);
    // The second argument narrows the answer: hosts of the domain families may be requested, but
    // of the hosts listed only the partner and the log-in host may be navigated to.
    assert.equal(allowedUrl(value, true), navigation, `navigation ${String(value)}`);
  }
  assert.deepEqual(naverHosts(), { partnerHost: P, idHost: ID, domainFamilies: sim.naver.domainFamilies });
});
