// Loads the booking-list snapshot page script. It is read from its file at every use, so the text
// evaluated in the page is always the one beside this module.

import { readFileSync } from 'node:fs';
import { coded } from '../../shared/errors.ts';

export type SnapshotScriptCode = 'SNAPSHOT_SCRIPT_UNAVAILABLE';
const UNAVAILABLE: SnapshotScriptCode = 'SNAPSHOT_SCRIPT_UNAVAILABLE';

const SCRIPT_FILE = new URL('./snapshot.js', import.meta.url);
const MAX_SCRIPT_BYTES = 256 * 1024;

/** The snapshot script's text; its evaluation in the booking-list page yields the snapshot. */
export function snapshotScript(): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(SCRIPT_FILE);
  } catch {
    throw coded(UNAVAILABLE);
  }
  if (bytes.length === 0 || bytes.length > MAX_SCRIPT_BYTES) throw coded(UNAVAILABLE, { bytes: bytes.length });
  return bytes.toString('utf8');
}
