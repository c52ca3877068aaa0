// The updater's file-security operations on this system's own permissions: a private folder is one
// this user owns with no access for others, reached without links; the internet-origin mark is
// remembered per file and inode, as an NTFS stream would stay with its file.

import { promises as fsp } from 'node:fs';
import { coded } from '../../app/shared/errors.ts';
import type { UpdateFileSecurity } from '../../app/desktop/hq/update-runtime.ts';

export function posixSecurity(): UpdateFileSecurity {
  const uid = process.getuid?.() ?? 0;
  const marked = new Set<string>();
  const unsafe = () => coded('UPDATE_DIRECTORY_UNSAFE');
  const verifyDirectory = async (dir: string): Promise<void> => {
    const st = await fsp.lstat(dir).catch(() => null);
    if (!st || st.isSymbolicLink() || !st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) throw unsafe();
    if ((await fsp.realpath(dir)) !== dir) throw unsafe();
  };
  return {
    async secureDirectory(dir) {
      await fsp.mkdir(dir, { mode: 0o700 }).catch(() => {
        throw unsafe();
      });
      await fsp.chmod(dir, 0o700);
      await verifyDirectory(dir);
    },
    verifyDirectory,
    async markInternetFile(file) {
      marked.add(`${file}:${(await fsp.lstat(file)).ino}`);
    },
    async verifyInternetFile(file) {
      const st = await fsp.lstat(file).catch(() => null);
      if (!st || !st.isFile() || st.uid !== uid || (st.mode & 0o077) !== 0 || !marked.has(`${file}:${st.ino}`)) throw coded('UPDATE_ZONE_MISSING');
    },
  };
}
