#!/usr/bin/env node
// Stands in for Windows PowerShell 5.1 (copied to the fixed path under a test's Windows folder).
// It records its arguments and the variables it was given, then plays the script it was handed:
// the directory check, the securing, or the handoff worker, with the handoff's checks done for real
// on the files (hash, origin mark, cancel file) and the application's exit watched by process id.
// TALVO_STANDIN_PLAN names a JSON file that asks for failures: directoryExit, secureExit,
// wrongParent, neverReady, parentWaitMs (the wait for the application's exit, 30 s unless told),
// stopAfterParentExit (the worker is killed right after that line), remaining, waitedMs, osError.
// CommonJS, because it runs under a name without an extension.
'use strict';
const { createHash } = require('node:crypto');
const { appendFileSync, existsSync, lstatSync, readFileSync } = require('node:fs');
const path = require('node:path');

const env = process.env;
const plan = env.TALVO_STANDIN_PLAN && existsSync(env.TALVO_STANDIN_PLAN) ? JSON.parse(readFileSync(env.TALVO_STANDIN_PLAN, 'utf8')) : {};
const args = process.argv.slice(2);
const script = args[args.indexOf('-Command') + 1] ?? '';
const kind = script.includes('TALVO_UPDATE_HANDOFF_READY') ? 'handoff' : script.includes('SetAccessRuleProtection') ? 'secure' : script.includes('TALVO_UPDATE_DIRECTORY_OK') ? 'directory' : 'unknown';
const seen = {};
for (const [name, value] of Object.entries(env)) if (/^(TALVO_UPDATE_|PSModulePath$|WinPSModulePath$|NODE_OPTIONS$|ELECTRON_)/i.test(name)) seen[name] = value;
const record = (entry) => env.TALVO_STANDIN_LOG && appendFileSync(env.TALVO_STANDIN_LOG, `${JSON.stringify(entry)}\n`);
record({ program: 'powershell', kind, pid: process.pid, args, env: seen });

const say = (line) => process.stdout.write(`${line}\r\n`);
const end = (code) => {
  record({ program: 'powershell', kind, pid: process.pid, exit: code });
  process.stdout.write('', () => process.exit(code));
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

if (kind === 'directory') {
  if (plan.directoryExit) end(plan.directoryExit);
  else {
    say('TALVO_UPDATE_DIRECTORY_OK');
    end(0);
  }
} else if (kind === 'secure') {
  end(plan.secureExit ?? 0);
} else if (kind === 'handoff') {
  void handoff();
} else {
  end(1);
}

async function handoff() {
  const parent = Number(env.TALVO_UPDATE_PARENT);
  if (!Number.isSafeInteger(parent) || !alive(parent) || plan.wrongParent) return end(21);
  const file = env.TALVO_UPDATE_FILE ?? '';
  if (file.startsWith('\\\\') || !/^[0-9a-f]{64}$/.test(env.TALVO_UPDATE_HASH ?? '')) return end(22);
  if (plan.neverReady) {
    setInterval(() => {}, 1000);
    return undefined;
  }
  // The ready line in two pieces, as a pipe may deliver it.
  process.stdout.write('TALVO_UPDATE_HAND');
  await sleep(20);
  say('OFF_READY');
  const line = await firstLine();
  record({ program: 'powershell', kind, pid: process.pid, read: line });
  if (line !== 'TALVO_UPDATE_COMMIT' || existsSync(env.TALVO_UPDATE_CANCEL)) return end(28);
  const started = Date.now();
  while (alive(parent)) {
    if (Date.now() - started > (plan.parentWaitMs ?? 30_000)) return end(23);
    await sleep(25);
  }
  const exitFile = plan.parentExitFile;
  const code = exitFile && existsSync(exitFile) ? Number(readFileSync(exitFile, 'utf8')) : 0;
  if (code !== 0) return end(29);
  say('TALVO_UPDATE_PARENT_EXIT');
  if (plan.stopAfterParentExit) {
    // Stopped from outside: no exit code of its own.
    process.stdout.write('', () => process.kill(process.pid, 'SIGKILL'));
    return undefined;
  }
  if (plan.remaining) {
    say(`TALVO_UPDATE_REMAINING_${plan.remaining}`);
    return end(27);
  }
  say(`TALVO_UPDATE_CLEAR_${plan.waitedMs ?? 200}`);
  // A symbolic link stands for a reparse point: on the installer or any folder above it.
  for (let at = file; ; at = path.dirname(at)) {
    try {
      if (lstatSync(at).isSymbolicLink()) return end(24);
    } catch {
      // a missing installer fails its hash below
    }
    if (path.dirname(at) === at) break;
  }
  let bytes;
  try {
    bytes = readFileSync(file);
  } catch {
    return end(25);
  }
  if (createHash('sha256').update(bytes).digest('hex') !== env.TALVO_UPDATE_HASH) return end(25);
  say('TALVO_UPDATE_FILE_VERIFIED');
  let zone = '';
  try {
    zone = readFileSync(`${file}:Zone.Identifier`, 'utf8');
  } catch {
    return end(26);
  }
  if (!zone.split('\n').some((l) => l.replace(/\r$/, '') === 'ZoneId=3')) return end(26);
  say('TALVO_UPDATE_ORIGIN_VERIFIED');
  if (existsSync(env.TALVO_UPDATE_CANCEL)) return end(28);
  say('TALVO_UPDATE_LAUNCH_REQUESTED');
  if (plan.osError) {
    say(`TALVO_UPDATE_OS_ERROR_${plan.osError}`);
    return end(34);
  }
  record({ program: 'installer', file });
  say('TALVO_UPDATE_LAUNCH_STARTED');
  return end(0);
}

function firstLine() {
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (piece) => {
      text += piece;
      const at = text.indexOf('\n');
      if (at >= 0) resolve(text.slice(0, at).replace(/\r$/, ''));
    });
    process.stdin.on('end', () => resolve(text === '' ? null : text));
  });
}
