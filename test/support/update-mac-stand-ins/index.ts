// Installs the stand-ins of the macOS tools into a test folder and makes the bundles and images
// they work on. A stand-in sees only the tool environment, so it takes its behaviour from files in
// the folder's "control" and records its calls in "calls.log".

import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../../../app/shared/clock.ts';
import type { ToolPaths } from '../../../app/desktop/hq/update-mac.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TOOLS = ['plutil', 'codesign', 'hdiutil', 'diskutil', 'ditto', 'ps', 'open'] as const;

export interface StandIns {
  tools: ToolPaths;
  /** Sets (or with null removes) a control file. */
  control(name: string, value: string | null): void;
  calls(): { tool: string; args: string[]; env: string[] }[];
  opened(): string[];
}

export function installStandIns(dir: string): StandIns {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  mkdirSync(path.join(dir, 'control'), { recursive: true });
  for (const lib of ['common.mjs', 'mount.mjs']) copyFileSync(path.join(HERE, lib), path.join(bin, lib));
  const tools = {} as ToolPaths;
  for (const tool of TOOLS) {
    // The tools' environment has a fixed PATH, so the interpreter is named by its own path.
    const text = readFileSync(path.join(HERE, tool), 'utf8').replace(/^#!.*\n/, `#!${process.execPath}\n`);
    const at = path.join(bin, tool);
    writeFileSync(at, text, { mode: 0o755 });
    tools[tool] = at;
  }
  const read = (name: string): string => (existsSync(path.join(dir, name)) ? readFileSync(path.join(dir, name), 'utf8') : '');
  return {
    tools,
    control(name, value) {
      const at = path.join(dir, 'control', name);
      if (value === null) rmSync(at, { force: true });
      else writeFileSync(at, value);
    },
    calls: () => read('calls.log').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { tool: string; args: string[]; env: string[] }),
    opened: () => read('opened.log').split('\n').filter(Boolean),
  };
}

export interface BundleShape {
  id?: string;
  version?: string;
  executable?: string;
}

/** A bundle with an information list, an executable and a seal over both. */
export function writeBundle(bundle: string, shape: BundleShape = {}): void {
  const { id = 'kr.talvo.crm', version = '0.3.29', executable = 'TALVO' } = shape;
  mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true, mode: 0o755 });
  mkdirSync(path.join(bundle, 'Contents', '_CodeSignature'), { recursive: true });
  const plist = `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n\t<key>CFBundleIdentifier</key>\n\t<string>${id}</string>\n\t<key>CFBundleShortVersionString</key>\n\t<string>${version}</string>\n\t<key>CFBundleExecutable</key>\n\t<string>${executable}</string>\n</dict>\n</plist>\n`;
  writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), plist);
  writeFileSync(path.join(bundle, 'Contents', 'MacOS', 'TALVO'), `TALVO ${version}\n`, { mode: 0o755 });
  const seal: Record<string, string> = {};
  for (const rel of ['Contents/Info.plist', 'Contents/MacOS/TALVO']) seal[rel] = createHash('sha256').update(readFileSync(path.join(bundle, rel))).digest('hex');
  writeFileSync(path.join(bundle, 'Contents', '_CodeSignature', 'CodeResources'), JSON.stringify(seal));
}

/** A disk image of the stand-ins holding `content` (a folder with "TALVO.app"); gives its SHA-256. */
export function writeImage(image: string, content: string): string {
  writeFileSync(image, `FAKE-DMG ${content}\n`, { mode: 0o600 });
  return createHash('sha256').update(readFileSync(image)).digest('hex');
}

/** The names in a folder, or [] when it is gone. */
export function names(dir: string): string[] {
  return existsSync(dir) && statSync(dir).isDirectory() ? readdirSync(dir).sort() : [];
}

/** A clock whose times run `scale` times faster than the computer's (0.01: 30 s in 300 ms). */
export function fastClock(scale: number): Clock {
  const start = performance.now();
  return {
    now: () => Date.now(),
    monotonic: () => start + (performance.now() - start) / scale,
    setTimeout(fn, ms) {
      const handle = setTimeout(fn, Math.max(0, ms * scale));
      handle.unref?.();
      return () => clearTimeout(handle);
    },
  };
}

