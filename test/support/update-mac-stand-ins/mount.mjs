// A disk image of the stand-ins: a file whose one line names the folder it holds. Attaching copies
// that folder into the mount point; detaching empties the mount point again.
import { chmodSync, cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fail } from './common.mjs';

export function attachImage(mount, image) {
  if (!existsSync(mount) || !statSync(mount).isDirectory()) fail(`hdiutil: attach failed - No such file or directory`);
  if (!existsSync(image)) fail(`hdiutil: attach failed - No such file or directory`);
  const source = readFileSync(image, 'utf8').split('\n')[0].replace(/^FAKE-DMG /, '');
  if (!existsSync(source)) fail('hdiutil: attach failed - image not recognized');
  cpSync(source, mount, { recursive: true });
}

export function detachImage(mount) {
  if (!existsSync(mount)) fail('hdiutil: detach failed - No such file or directory');
  for (const name of readdirSync(mount)) {
    const at = path.join(mount, name);
    chmodSync(at, 0o755);
    rmSync(at, { recursive: true, force: true });
  }
}
