// The CRM window's two small state files read back from disk, fuzzed: the window place and the
// notification consent, each the genuine file with bytes flipped, inserted or cut, random bytes in
// its place, and its JSON with random values. A place reads as exactly the whole-number bounds the
// file holds, at least the smallest window and on a display connected now, or as none; the consent
// counts only for {"allowed": true}. Neither ever throws.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DisplayPort } from '../../app/desktop/host/index.ts';
import { MIN_WINDOW_SIZE, loadNotificationConsent, readWindowPlace, saveWindowPlace } from '../../app/desktop/hq/crm-window.ts';
import { isRecord } from '../../app/shared/parse.ts';
import { createFakeHost, createFakeScreen } from '../support/fake-host.ts';
import { anyValue, codes, fc, FILE_SHORT_RUNS, fixedOutcomeAsync, fuzzAsync, jsonText, mutatedBytes, mutatedValue } from './support.ts';

const NO_CODES = codes([]);
const STATE_MAX_BYTES = 4096;

/** The file's JSON as an independent reading gives it, or undefined. */
function jsonOf(bytes: Uint8Array): unknown {
  if (bytes.length > STATE_MAX_BYTES) return undefined;
  try {
    return JSON.parse(Buffer.from(bytes).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

const jsonBytes = (value: unknown): Uint8Array => new TextEncoder().encode(jsonText(value));

const whole = (value: unknown): value is number => Number.isSafeInteger(value);

test('a window place file reads as the bounds it holds on a connected display, or as none', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'talvo-fuzz-window-state-'));
  try {
    const file = path.join(root, 'window-state.json');
    const host = createFakeHost({ appData: path.join(root, 'app-data') });
    const window = new host.BrowserWindow({ x: 40, y: 30, width: 1280, height: 800 });
    window.maximize();
    await saveWindowPlace(file, window);
    const genuine = new Uint8Array(await readFile(file));
    const screens = [createFakeScreen().getAllDisplays(), createFakeScreen([{ x: -1920, y: 0, width: 1920, height: 1040 }, { x: 0, y: 0, width: 2560, height: 1400 }]).getAllDisplays()];
    assert.deepEqual(await readWindowPlace(file, () => screens[0]!), { x: 40, y: 30, width: 1280, height: 800, maximized: true });
    const place = JSON.parse(Buffer.from(genuine).toString('utf8')) as unknown;

    const content = fc.oneof(
      mutatedBytes(genuine),
      fc.uint8Array({ maxLength: 120 }),
      mutatedValue(place).map(jsonBytes),
      // Bounds anywhere, so that the display check is crossed both ways.
      fc.record({ x: fc.integer({ min: -4000, max: 4000 }), y: fc.integer({ min: -2000, max: 2000 }), width: fc.integer({ min: 300, max: 3000 }), height: fc.integer({ min: 400, max: 2000 }), maximized: anyValue }).map(jsonBytes),
      anyValue.map(jsonBytes),
    );
    const input = fc.record({ content, screen: fc.constantFrom(0, 1), displaysFail: fc.boolean() });
    await fuzzAsync('desktop state files', 'window place file', input, async ({ content: bytes, screen, displaysFail }) => {
      await writeFile(file, bytes, { mode: 0o600 });
      const displays = (): readonly DisplayPort[] => {
        if (displaysFail) throw new Error('the display list is not ready');
        return screens[screen]!;
      };
      await fixedOutcomeAsync(() => readWindowPlace(file, displays), NO_CODES, (read) => {
        const stored = jsonOf(bytes);
        const fits = isRecord(stored) && whole(stored.x) && whole(stored.y) && whole(stored.width) && whole(stored.height) &&
          stored.width >= MIN_WINDOW_SIZE.width && stored.height >= MIN_WINDOW_SIZE.height;
        if (!fits || displaysFail) {
          assert.equal(read, null);
          return;
        }
        const { x, y, width, height, maximized } = stored as { x: number; y: number; width: number; height: number; maximized?: unknown };
        const onSome = screens[screen]!.some(({ workArea: a }) => x + 120 > a.x && x + 120 <= a.x + a.width && y >= a.y - 8 && y + 40 <= a.y + a.height);
        assert.deepEqual(read, onSome ? { x, y, width, height, maximized: maximized === true } : null);
      });
    }, { shortRuns: FILE_SHORT_RUNS });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('a notification consent file counts only when it says {"allowed": true}', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'talvo-fuzz-consent-'));
  try {
    const file = path.join(root, 'notification-consent.json');
    // The form the window writes once the person allowed notifications.
    const genuine = new TextEncoder().encode(`${JSON.stringify({ allowed: true })}\n`);
    await writeFile(file, genuine, { mode: 0o600 });
    assert.equal(await loadNotificationConsent(file), true);
    const content = fc.option(fc.oneof(mutatedBytes(genuine), fc.uint8Array({ maxLength: 64 }), mutatedValue({ allowed: true }).map(jsonBytes), anyValue.map(jsonBytes)), { freq: 20 });
    await fuzzAsync('desktop state files', 'notification consent file', content, async (bytes) => {
      await rm(file, { force: true });
      if (bytes !== null) await writeFile(file, bytes, { mode: 0o600 });
      await fixedOutcomeAsync(() => loadNotificationConsent(file), NO_CODES, (allowed) => {
        const stored = bytes === null ? undefined : jsonOf(bytes);
        assert.equal(allowed, isRecord(stored) && stored.allowed === true);
      });
    }, { shortRuns: FILE_SHORT_RUNS });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
