// The relay as the tests run it: the real relay module, told it is on Windows (its worker is the
// stand-in under the test's Windows folder) and reopening the reopen stand-in.
import { processChannel, runRelay } from '../../../app/desktop/hq/update-helper.ts';

const code = await runRelay({
  platform: 'win32',
  env: process.env,
  pid: process.pid,
  channel: processChannel(process),
  reopenProgram: process.env.TALVO_STANDIN_REOPEN ?? '/nonexistent',
});
process.exit(code);
