// `npm run demo:alert`: the booking alert tool's main job on the local stand-ins. Starts the
// stand-in stack, gives the shop a realistic booking list (confirmed, new, cancelled and changed
// bookings in both date layouts) and a few rows its staff entered earlier, runs one scheduled run
// of the tool's command line in real Chromium over real HTTPS, then shows the rows the run wrote
// and the Telegram messages it sent. Everything runs on 127.0.0.1 and is stopped and removed at the end.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startSim } from '../sim/stack.ts';
import { findChromium } from '../test/support/chromium.ts';
import type { FixtureBooking } from '../sim/naver/list-fixtures.ts';
import { createExternalId } from '../app/tools/naver-alert/bookings.ts';
import { main } from '../app/tools/naver-alert/cli.ts';
import { createHttpsTransport } from '../app/tools/naver-alert/telegram.ts';
import { seoulAt } from '../app/tools/naver-alert/settings.ts';


const sandboxArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const today = seoulAt(Date.now());
const day = (n: number) => seoulAt(Date.parse(`${today.dateKey}T00:00:00Z`) + n * 86_400_000).dateKey;

const LIST: FixtureBooking[] = [
  { id: '910001', status: '확정', name: '김민수', phone: '010-1234-5678', dateLayout: 'long', date: day(1), time: '오후 2:00', course: 'TALVO Premium', options: 'TALVO 넘침 추가' },
  { id: '910002', status: '확정', name: '이서연', phone: '010-2345-6789', dateLayout: 'short', date: day(1), time: '10:00', course: 'talvo standard', options: '-' },
  { id: '910003', status: '확정', name: '박지우', phone: '010-3456-7890', changed: 'inline', dateLayout: 'short', date: day(2), time: '15:00', course: 'TALVO 익스프레스', options: '음료' },
  { id: '910004', status: '확정', name: '정하늘', adminRegistered: true, phone: '010-4567-8901', dateLayout: 'long', date: today.dateKey, time: '오전 11:30', course: '[TALVO] Standard', options: '-' },
  { id: '910005', status: '신청', name: '강도윤', phone: '010-5678-9012', dateLayout: 'short', date: day(3), time: '13:00', course: 'TALVO Premium', options: '-' },
  { id: '910006', status: '신규', name: '윤하은', phone: '010-6789-0123', dateLayout: 'long', date: day(4), time: '오후 4:30', course: 'TALVO Standard', options: '주차(2시간, 무료)' },
  { id: '910007', status: '취소', name: '최유진', phone: '010-7890-1234', changed: 'line', dateLayout: 'short', date: day(2), time: '9:00', course: 'TALVO Premium', options: '-' },
];

const byPhone = (phone: string) => LIST.find((b) => b.phone === phone)!;
const idOf = (b: { name: string; phone: string; date: string; time: string }) =>
  createExternalId({ name: b.name, customerPhone: b.phone, usageDateKey: b.date, usageTime: b.time });

// What the backend held before the run: a row the staff typed in for 이서연 (adopted by the run),
// 박지우's booking at its old time (followed to the new time), 최유진's booking (cancelled on Naver)
// and a phone booking the run must leave alone.
const seo = byPhone('010-2345-6789');
const park = byPhone('010-3456-7890');
const choi = byPhone('010-7890-1234');
const EARLIER_ROWS = [
  { source: 'manual', booking_channel: null, customer_name: seo.name, reservation_date: seo.date, reservation_time: '오전 10:00', product: 'TALVO Standard' },
  { source: 'naver', booking_channel: 'naver', external_id: idOf({ ...park, time: '13:00' }), customer_name: park.name, customer_phone: park.phone, reservation_date: park.date, reservation_time: '13:00', product: 'TALVO 익스프레스' },
  { source: 'naver', booking_channel: 'naver', external_id: idOf(choi), customer_name: choi.name, customer_phone: choi.phone, reservation_date: choi.date, reservation_time: choi.time, product: 'TALVO Premium' },
  { source: 'manual', booking_channel: 'phone', customer_name: '전화 손님', customer_phone: '010-0000-1111', reservation_date: day(1), reservation_time: '16:00', product: 'Basic' },
];

const work = await mkdtemp(path.join(os.tmpdir(), 'talvo-demo-'));
const simStack = await startSim();
let code = 1;
try {
  await simStack.control.naver('setScenario', { maskPhones: false });
  await simStack.control.naver('setBookings', { bookings: LIST });
  await simStack.control.backend('seedRows', { rows: EARLIER_ROWS });

  // The collection computer's profile, signed in to Naver once by a person.
  const profile = path.join(work, 'user_data');
  const seedContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...simStack.chromiumArgs, ...sandboxArgs, '--disable-gpu', '--no-first-run'],
  });
  const cookie = await simStack.naverCookie({ revealed: true });
  await seedContext.addCookies([{ ...cookie, expires: Math.floor(Date.now() / 1000) + 3600 }]);
  await seedContext.close();

  console.log(`== one scheduled run (Korean time ${today.dateKey} 20:10, inside the alert window and the final check)\n`);
  code = await main([], {
    env: {
      PATH: process.env.PATH,
      ALERT_ENV_FILE: path.join(work, 'alert.env'),
      STANDALONE_DRAVEL_URL: simStack.urls.backend,
      STANDALONE_DRAVEL_PUBLISHABLE_KEY: simStack.publishableKey,
      STANDALONE_DRAVEL_EMAIL: 'alert@talvo.test',
      STANDALONE_DRAVEL_PASSWORD: 'sim-alert-password',
      TELEGRAM_BOT_TOKEN: simStack.telegram.botToken,
      TELEGRAM_CHAT_ID: simStack.telegram.chatId,
      NAVER_USER_DATA_DIR: profile,
      ALERT_CHROME_EXECUTABLE: findChromium(),
      MOCK_SEOUL_NOW: `${today.dateKey} 20:10`,
    },
    stdout: (t) => void process.stdout.write(t),
    stderr: (t) => void process.stderr.write(t),
    context: {
      baseDir: work,
      fetcher: simStack.fetch,
      telegramTransport: createHttpsTransport({ agent: simStack.agent }),
      browserArgs: [...simStack.chromiumArgs, '--disable-gpu', '--no-first-run'],
    },
  });
  console.log(`\n== exit code ${code}`);

  const rows = (await simStack.control.backend('rows', {})) as Record<string, unknown>[];
  rows.sort((a, b) => `${a.reservation_date} ${a.customer_name}`.localeCompare(`${b.reservation_date} ${b.customer_name}`));
  console.log(`\n== backend rows in today_schedules (${rows.length})`);
  console.table(rows.map((r) => ({
    date: r.reservation_date, time: r.reservation_time, name: r.customer_name, product: r.product, source: r.source,
    channel: r.booking_channel, status: r.status, external_id: typeof r.external_id === 'string' ? `${r.external_id.slice(0, 14)}…` : r.external_id,
  })));
  const beats = (await simStack.control.backend('heartbeats', {})) as Record<string, unknown>[];
  console.log('\n== heartbeat');
  console.table(beats.map((b) => ({ status: b.status, confirmed: b.confirmed_count, cancelled: b.cancelled_count, error: b.error_message })));
  const messages = (await simStack.control.telegram('messages', {})) as { text: string }[];
  console.log(`\n== Telegram messages (${messages.length})`);
  for (const [i, m] of messages.entries()) console.log(`--- ${i + 1}\n${m.text}`);
} finally {
  await simStack.stop();
  await rm(work, { recursive: true, force: true });
}
process.exitCode = code;
