#!/usr/bin/env node
// The booking alert tool's command. It runs the built tool (dist/, from `npm run build`) with plain
// Node when that build is current: every file the build was made from still has the size and
// modification time it had then. Otherwise (no build yet, or a source edited since) it is
// development: tsx is registered and the TypeScript sources run as they are, so a stale build
// never runs in place of the code in the checkout.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const built = fileURLToPath(new URL('../dist/tools/naver-alert/cli-main.js', import.meta.url));

function buildIsCurrent() {
  let record;
  try {
    record = JSON.parse(readFileSync(path.join(path.dirname(built), 'cli-main.sources.json'), 'utf8'));
    statSync(built);
  } catch {
    return false;
  }
  if (!Array.isArray(record?.files) || record.files.length === 0) return false;
  for (const entry of record.files) {
    try {
      const st = statSync(path.resolve(path.dirname(built), entry.file));
      if (st.size !== entry.size || st.mtimeMs !== entry.mtimeMs) return false;
    } catch {
      return false;
    }
  }
  return true;
}

if (buildIsCurrent()) {
  await import(pathToFileURL(built).href);
} else {
  let register;
  try {
    ({ register } = await import('tsx/esm/api'));
  } catch (error) {
    if (error?.code !== 'ERR_MODULE_NOT_FOUND') throw error;
    // An install without the development tools: only a current build can run.
    process.stderr.write('talvo-naver-alert: no current build of the tool (run `npm run build`), and tsx is not installed to run its sources\n');
    process.exit(1);
  }
  register();
  await import('../app/tools/naver-alert/cli-main.ts');
}
