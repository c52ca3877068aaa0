/*
 * Checks the options built for starting Chromium: which browser is used, its switches, its signal
 * handling and the environment it is given.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { launchOptions } from '../../../app/tools/naver-alert/browser.ts';

describe('Chromium launch options', () => {
  // Mixes what a browser needs with two of the tool's secrets, which must not reach it.
  const env = { PATH: '/usr/bin', DISPLAY: ':5', TELEGRAM_BOT_TOKEN: 't', STANDALONE_DRAVEL_PASSWORD: 'p' };

  it('uses the installed Chrome unless another build is named, without the automation switch', () => {
    const chrome = launchOptions({ headless: true, env, isRoot: false });
    assert.equal(chrome.channel, 'chrome');
    assert.equal(chrome.executablePath, undefined);
    assert.deepEqual(chrome.args, ['--disable-blink-features=AutomationControlled']);
    assert.deepEqual(chrome.ignoreDefaultArgs, ['--enable-automation']);
    // Playwright's own signal handlers are switched off because the tool closes the browser itself
    // on an interrupt.
    assert.deepEqual([chrome.handleSIGINT, chrome.handleSIGTERM, chrome.handleSIGHUP], [false, false, false]);
    const debian = launchOptions({ headless: false, env: { ...env, ALERT_CHROME_EXECUTABLE: '/usr/bin/chromium' }, isRoot: true, extraArgs: ['--x'] });
    assert.deepEqual([debian.channel, debian.executablePath, debian.headless], [undefined, '/usr/bin/chromium', false]);
    // Extra switches follow the fixed one, and --no-sandbox is added for root, as Chromium does
    // not start as root with its sandbox on.
    assert.deepEqual(debian.args, ['--disable-blink-features=AutomationControlled', '--x', '--no-sandbox']);
  });

  it('hands the browser the display but not the tool secrets', () => {
    assert.deepEqual(launchOptions({ headless: true, env, isRoot: false }).env, { PATH: '/usr/bin', DISPLAY: ':5' });
  });
});
