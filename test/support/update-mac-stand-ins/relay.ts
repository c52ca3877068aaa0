// The relay as the tests start it: the real relay module against the stand-in tools, on a clock
// that runs fast. Arguments: the stand-ins' bin folder and the clock's scale.
import path from 'node:path';
import { relayMain } from '../../../app/desktop/hq/update-mac-helper.ts';
import type { ToolPaths } from '../../../app/desktop/hq/update-mac.ts';
import { fastClock } from './index.ts';

const [bin, scale] = process.argv.slice(2);
const tools = Object.fromEntries(['plutil', 'codesign', 'hdiutil', 'diskutil', 'ditto', 'ps', 'open'].map((t) => [t, path.join(bin as string, t)])) as unknown as ToolPaths;
await relayMain(process, { platform: 'darwin', tools, clock: fastClock(Number(scale ?? '1')) });
