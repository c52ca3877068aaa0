// Import boundaries that keep the layers honest:
// - the collector never imports the shell;
// - nothing in app/ imports sim/, test/ or bench/;
// - the alert tool imports nothing of the desktop program;
// - the collector takes only `alert` of the alert tool;
// - the host module itself is imported only under app/desktop/host (types excepted);
// - pure decision modules import nothing with side effects.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PURE = [
  'app/desktop/hq/policy.ts',
  'app/desktop/hq/native-text.ts',
  'app/desktop/hq/update-policy.ts',
  'app/desktop/collector/policy.ts',
  'app/desktop/collector/booking-parser.ts',
  'app/desktop/collector/schedule.ts',
  'app/desktop/collector/recovery-policy.ts',
];
const SIDE_EFFECTS = /^(node:)?(fs|fs\/promises|child_process|net|tls|http|https|http2|dgram|dns|worker_threads|cluster)$|^(electron|playwright-core|@supabase\/supabase-js)$/;

function walk(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(full));
    else if (/\.(ts|mjs|js)$/.test(e.name)) out.push(full);
  }
  return out;
}

const problems = [];
const IMPORT = /^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;

for (const file of walk(path.join(root, 'app'))) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(IMPORT)) {
    const typeOnly = Boolean(m[2]);
    const specifier = m[3] ?? m[4] ?? m[5];
    const target = specifier.startsWith('.') ? path.relative(root, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/') : specifier;
    const say = (why) => problems.push(`${rel}: imports ${specifier}: ${why}`);
    if (/^(sim|test|bench)\//.test(target)) say('app/ never imports sim/, test/ or bench/');
    if (rel.startsWith('app/desktop/collector/') && target.startsWith('app/desktop/hq/')) say('the collector never imports the shell');
    if (rel.startsWith('app/tools/naver-alert/') && target.startsWith('app/desktop/')) say('the alert tool imports nothing of app/desktop');
    if (rel.startsWith('app/desktop/') && target.startsWith('app/tools/naver-alert/') && target !== 'app/tools/naver-alert/alert.ts') {
      say('the desktop program takes only app/tools/naver-alert/alert');
    }
    if (target === 'electron' && !typeOnly && !rel.startsWith('app/desktop/host/')) say('only the host ports import the host module');
    if (PURE.includes(rel) && !typeOnly && SIDE_EFFECTS.test(specifier)) say('a pure module imports nothing with side effects');
  }
}

if (problems.length) {
  console.error('Import boundaries broken:\n' + problems.join('\n'));
  process.exit(1);
}
console.log('import boundaries: ok');
