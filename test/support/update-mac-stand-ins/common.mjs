// Shared by the stand-ins of the macOS tools. Each records its call in ../calls.log (one JSON line:
// tool, arguments, the names of its environment) and reads its behaviour from ../control/.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const bin = path.dirname(process.argv[1]);
export const root = path.dirname(bin);
const control = path.join(root, 'control');

export function record(tool) {
  const args = process.argv.slice(2);
  appendFileSync(path.join(root, 'calls.log'), JSON.stringify({ tool, args, env: Object.keys(process.env).sort() }) + '\n');
  return args;
}

/** The text of a control file, or null. */
export function setting(name) {
  const file = path.join(control, name);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

export function fail(text, code = 1) {
  process.stderr.write(text + '\n');
  process.exit(code);
}

/** One string value of an XML property list, as plutil's raw extraction gives it. */
export function plistValue(file, key) {
  const text = readFileSync(file, 'utf8');
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`<key>${escaped}</key>\\s*<string>([^<]*)</string>`).exec(text);
  return m ? m[1] : null;
}
