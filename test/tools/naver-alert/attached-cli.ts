// The tool's command line in a process of its own, attached to a stand-in stack that another
// process started: the stack's info comes in TALVO_SIM_INFO (JSON), the base folder in
// TALVO_ALERT_BASE. Used by tests that need real process signals and exit codes.

import { attachSim, parseSimInfo } from '../../../sim/stack.ts';
import { main } from '../../../app/tools/naver-alert/cli.ts';
import { createHttpsTransport } from '../../../app/tools/naver-alert/telegram.ts';

const attached = attachSim(parseSimInfo(JSON.parse(process.env.TALVO_SIM_INFO ?? 'null')));
const code = await main(process.argv.slice(2), {
  env: process.env,
  stdout: (t) => process.stdout.write(t),
  stderr: (t) => process.stderr.write(t),
  context: {
    baseDir: process.env.TALVO_ALERT_BASE ?? '.',
    fetcher: attached.fetch,
    telegramTransport: createHttpsTransport({ agent: attached.agent }),
    browserArgs: [...attached.chromiumArgs, '--disable-gpu', '--no-first-run'],
  },
});
attached.agent.destroy();
process.exitCode = code;
