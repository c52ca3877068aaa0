// Temporary folders that tests remove after themselves.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Removes a test folder; retries while a browser that is shutting down still writes into it. */
export function removeDir(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

export async function withTempDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-test-'));
  try {
    return await fn(dir);
  } finally {
    await removeDir(dir);
  }
}

export async function makeTempDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'talvo-test-'));
  return { dir, remove: () => removeDir(dir) };
}
