// A failure notice retried with nothing else holding the process (no browser open, no request in
// flight during the waits), as after a run that failed before Chromium started.

import { realSleep } from '../../../app/tools/naver-alert/context.ts';
import { createLog } from '../../../app/tools/naver-alert/log.ts';
import { createTelegram } from '../../../app/tools/naver-alert/telegram.ts';

let calls = 0;
const telegram = createTelegram({
  env: { TELEGRAM_BOT_TOKEN: 't', TELEGRAM_CHAT_ID: '1' },
  host: 'api.telegram.test',
  transport: async () => (++calls < 3 ? { status: 502, body: 'bad gateway' } : { status: 200, body: 'ok' }),
  log: createLog({ stdout: (t) => process.stdout.write(t), stderr: (t) => process.stderr.write(t) }),
  sleep: (ms) => realSleep(ms / 20),
});
const answer = await telegram.sendTelegramWithRetry('x');
process.stdout.write(`sent after ${calls} attempts: ${answer}\n`);
process.exitCode = 7;
