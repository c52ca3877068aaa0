/*
 * Checks what belongs to a browser profile: its processes, its cookies and the windows its pages
 * open. One host is quit and a second one started on the same data directory, to see which cookies
 * survive; cookie changes are collected from the session's event until the expected number is in;
 * popups go through a handler that allows or denies them by address. Process checks read /proc, so
 * they need Linux.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { ORIGIN, servePages, withHost } from './support.ts';
import { withTempDir } from '../../../support/tmp.ts';

/**
 * The browser process, or any process of its group (renderers, helpers), still runs. Ended helpers
 * whose parent is gone can stay as zombies when the machine's first process does not reap them;
 * those run nothing and do not count.
 */
function alive(pid: number): boolean {
  // Looks through every process and not just `pid`, because a helper can outlive the browser while
  // still in its group.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // pid (comm) state ppid pgrp ...: the command name may hold spaces, so read after its ')'.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // For "123 (a b) S 1 120" the fields after the name are S, 1 and 120: state, parent and group.
    // Matching the group works when the browser leads a process group under its own id.
    if ((Number(entry) === pid || Number(group) === pid) && state !== 'Z') return true;
  }
  return false;
}

/**
 * max-age makes the first cookie last a day, so it can be written to disk. The second has no
 * lifetime and ends with the browser session, even in a persistent profile.
 */
const SET_COOKIE = '<script>document.cookie = "kept=yes; max-age=86400; path=/"; document.cookie = "brief=yes; path=/";</script>';

test('a persistent partition keeps its cookies across a restart; an in-memory one does not', async () => {
  await withTempDir(async (userDataDir) => {
    // Kept outside the first host's callback, so the processes can still be looked up after that
    // host has quit.
    let pids: number[] = [];
    await withHost(
      async (host) => {
        // Both partitions load the same page, so any difference after the restart comes from the
        // kind of partition.
        for (const partition of ['persist:naver', 'memory']) {
          const window = new host.BrowserWindow({ show: false, webPreferences: { partition } });
          servePages(window.webContents.session, { '/': SET_COOKIE });
          await window.loadURL(`${ORIGIN}/`);
        }
        const cookies = await host.session.fromPartition('persist:naver').cookies.get({ url: `${ORIGIN}/` });
        assert.deepEqual(cookies.map((c) => c.name).sort(), ['brief', 'kept']);
        pids = host.browserPids();
        assert.equal(pids.length, 2); // one browser for memory profiles, one per persistent profile
        // All must be running now, or the empty list expected after the quit would prove nothing.
        assert.deepEqual(pids.filter(alive), pids);
      },
      { userDataDir },
    );
    // Quit ended every browser process it started.
    assert.deepEqual(pids.filter(alive), []);
    // A new host on the same directory stands for the restart. It opens no window and reads the
    // cookies straight from the sessions.
    await withHost(
      async (host) => {
        const kept = await host.session.fromPartition('persist:naver').cookies.get({ url: `${ORIGIN}/` });
        assert.deepEqual(kept.map((c) => [c.name, c.value]), [['kept', 'yes']]);
        assert.deepEqual(await host.session.fromPartition('memory').cookies.get({ url: `${ORIGIN}/` }), []);
      },
      { userDataDir },
    );
  });
});

test('cookie changes are announced, and clearing storage removes them', async () => {
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'cookies' } });
    const session = window.webContents.session;
    // Covers two ways to set a cookie: /first uses a response header, /set a script in the page.
    // Other paths set none.
    session.protocol.handle('https', (request) =>
      new URL(request.url).pathname === '/first'
        ? new Response('<p>first</p>', { headers: { 'content-type': 'text/html', 'set-cookie': 'first=1; path=/' } })
        : new Response(new URL(request.url).pathname === '/set' ? SET_COOKIE : '<p>x</p>', { headers: { 'content-type': 'text/html' } }),
    );
    const changes: [string, boolean][] = [];
    let allSeen: () => void = () => undefined;
    // A promise's executor runs at once, so `allSeen` is the real resolver before the listener
    // below can call it.
    const seen = new Promise<void>((resolve) => (allSeen = resolve));
    session.cookies.on('changed', (_event, cookie, _cause, removed) => {
      changes.push([cookie.name, removed]);
      // Three cookies, each added once and removed once, make six changes.
      if (changes.length === 6) allSeen();
    });
    // Set by the very first response of the profile.
    await window.loadURL(`${ORIGIN}/first`);
    await window.loadURL(`${ORIGIN}/set`);
    await window.loadURL(`${ORIGIN}/`); // the next response is when the jar is compared
    await session.clearStorageData({ storages: ['cookies', 'localstorage'] });
    // The removals may be announced after clearing has resolved, so the test waits for the sixth
    // change before it compares.
    await seen;
    // Sorting leaves the order of announcements open. The entries compare as text, so
    // 'brief,false' comes before 'brief,true'.
    assert.deepEqual(changes.sort(), [['brief', false], ['brief', true], ['first', false], ['first', true], ['kept', false], ['kept', true]]);
    assert.deepEqual(await session.cookies.get({}), []);
  });
});

test('a popup denied by the window-open handler never opens; an allowed one becomes a window', async () => {
  await withHost(async (host) => {
    const window = new host.BrowserWindow({ show: false, webPreferences: { partition: 'popups' } });
    // `served` collects the requested paths, which later shows that the denied address was not
    // even fetched.
    const served = servePages(window.webContents.session, { '/': '<p>opener</p>', '/denied': '<p>no</p>', '/allowed': '<p>yes</p>' });
    const asked: string[] = [];
    window.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: details.url.endsWith('/allowed') ? 'allow' : 'deny' };
    });
    await window.loadURL(`${ORIGIN}/`);
    // `void` keeps the window object from becoming the script's result, which has to be passed
    // back to the host.
    await window.webContents.executeJavaScript('void window.open("/denied")');
    // The listener is added before the allowed popup is opened, so its event cannot be missed.
    const created = new Promise<[unknown, { url: string }]>((resolve) => window.webContents.on('did-create-window', (...args) => resolve(args as [unknown, { url: string }])));
    await window.webContents.executeJavaScript('void window.open("/allowed")');
    const [popup, details] = await created;
    assert.equal(details.url, `${ORIGIN}/allowed`);
    assert.deepEqual(asked, [`${ORIGIN}/denied`, `${ORIGIN}/allowed`]);
    assert.equal(host.BrowserWindow.getAllWindows().length, 2);
    assert.ok(host.BrowserWindow.getAllWindows().includes(popup as never));
    const opened = popup as InstanceType<typeof host.BrowserWindow>;
    // The popup may still be loading when its event arrives. The script reads the text at once if
    // the document is complete, and otherwise on load.
    assert.equal(await opened.webContents.executeJavaScript('new Promise((r) => document.readyState === "complete" ? r(document.body.textContent) : onload = () => r(document.body.textContent))'), 'yes');
    assert.deepEqual(served, ['/', '/allowed']);
  });
});
