/*
 * Checks how a deployment record becomes the desktop settings. The checked-in build must resolve
 * to the sim values, a record with a missing value must be refused as incomplete, and one with a
 * malformed value as invalid. The refusal tests start from the complete sim record and change one
 * field, so each error can be put down to that field.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { desktopSettings, settings } from '../../../app/desktop/common/settings.ts';
import { production, sim, type Deployment } from '../../../app/deployments/index.ts';
import { isCoded } from '../../../app/shared/errors.ts';

test('the checked-in build resolves the sim deployment', () => {
  const s = settings();
  // Compares object identity, not content: the second call has to return the very same object.
  assert.equal(s, settings(), 'resolved once');
  assert.ok(Object.isFrozen(s));
  assert.equal(s.deployment, 'sim');
  assert.equal(s.ORIGIN, 'https://crm.talvo.test');
  assert.equal(s.DATABASE, 'https://backend.talvo.test');
  assert.equal(s.PUBLIC_KEY, 'sim-publishable-key');
  assert.equal(s.PROJECT_REF, 'talvosim');
  assert.deepEqual(s.BACKEND_HOSTS, ['backend.talvo.test', 'db.talvo.test']);
  assert.equal(s.NAVER_PARTNER_HOST, 'partner.booking.naver.test');
  assert.deepEqual(s.NAVER_DOMAIN_FAMILIES, ['naver.test', 'naver-net.test', 'pstatic.test']);
  assert.equal(s.CHANNEL_KEY_LABEL.length, 20);
  assert.equal(s.ADAPTER_MAC_LABEL.length, 22);
  assert.equal(s.COURSES.length, 3);
});

test('the checked-in production record is refused as incomplete: nothing invents a shop value', () => {
  assert.throws(() => desktopSettings(production), (e) => isCoded(e, 'DEPLOYMENT_INCOMPLETE'));
  // Each shop value on its own is required.
  for (const field of ['origin', 'testOrigin', 'database', 'publicKey', 'projectRef', 'backendHosts', 'courses', 'channelKeyLabel', 'adapterMacLabel'] as const) {
    // Null marks a value not yet supplied; the error's diagnostic must name the field, so a
    // maintainer can see which one is missing.
    const partial = { ...sim, [field]: null } as Deployment;
    assert.throws(
      () => desktopSettings(partial),
      (e) => isCoded(e, 'DEPLOYMENT_INCOMPLETE') && e.diagnostic?.field === field,
      field,
    );
  }
});

test('malformed values are refused, not repaired', () => {
  // Several values are nearly right. Parsing a URL would silently drop port 443, so the written
  // text itself must be compared. The accented label has the required 20 characters, and fails for
  // its alphabet alone; the adapter label needs 22.
  const cases: [string, Partial<Deployment>][] = [
    ['origin with a path', { origin: 'https://crm.talvo.test/app' }],
    ['plain-HTTP origin', { origin: 'http://crm.talvo.test' }],
    ['origin with a trailing slash', { database: 'https://backend.talvo.test/' }],
    ['origin with credentials', { database: 'https://u@backend.talvo.test' }],
    ['origin with its default port written out', { origin: 'https://crm.talvo.test:443' }],
    ['origin with a port out of range', { testOrigin: 'https://crm-test.talvo.test:99999' }],
    ['two courses', { courses: sim.courses?.slice(0, 2) ?? null }],
    ['label of 19 characters', { channelKeyLabel: 'talvo-auth-assist/1' }],
    ['label without its slash', { channelKeyLabel: 'talvo-auth-assist-1x' }],
    ['label with non-ASCII', { channelKeyLabel: 'talvo-auth-assist/é/' }],
    ['adapter label of 21 characters', { adapterMacLabel: 'talvo-adapter-store/1' }],
  ];
  for (const [name, change] of cases) {
    assert.throws(() => desktopSettings({ ...sim, ...change } as Deployment), (e) => isCoded(e, 'DEPLOYMENT_INVALID'), name);
  }
});
