// The backend stand-in on its database. Start-up: `startSim()` (after the process's first, which
// opens the prepared image, a stand-in takes over a stopped one's database) against opening the
// prepared database image alone, and against a budget of one second. Ingest: a 1,000-booking batch through HTTP, the gateway and the procedure in SQL,
// against the same HTTP exchange (same TLS client, same request and answer sizes) with a handler
// that only reads and parses the body, which is what the in-memory stand-in did before its
// checks; and against the collector's RPC time-out.

import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { RPC_TIMEOUT_MS } from '../app/desktop/collector/rpc.ts';
import { openDatabase } from '../sim/backend/database.ts';
import { createSimNetwork } from '../sim/fetcher.ts';
import { readBody } from '../sim/http.ts';
import { makeCertificates } from '../sim/tls.ts';
import { SIM_SHOP_ID, startSim } from '../sim/stack.ts';
import { finish, ms, timeIt, timePair, verdict } from './measure.ts';

const BOOKINGS = 1_000;

// ---- start-up ----

// The process's first stand-in opens the image; later ones take over a stopped one's database.
const coldAt = performance.now();
await (await startSim()).stop();
const cold = performance.now() - coldAt;
const [start, open] = await timePair(
  async () => (await startSim()).stop(),
  async () => (await openDatabase()).close(),
  5,
  1,
);
verdict('stand-in start-up against the prepared image alone', start / open, 1.6, `startSim ${ms(start)}, image open ${ms(open)}`);
verdict('stand-in start-up against one second', start / 1000, 1, `startSim ${ms(start)}; the process's first ${ms(cold)}`);

// ---- ingest ----

const stack = await startSim();
const trivialHost = 'bench.talvo.test';
const certs = await makeCertificates([trivialHost]);
const trivial = https.createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
  readBody(req, 8 << 20).then((raw) => {
    const args = JSON.parse(raw.toString('utf8')) as { p_bookings: unknown[]; p_sequence: number };
    const body = JSON.stringify({ sequence: args.p_sequence, stored: args.p_bookings.length, pending: 0 });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)) });
    res.end(body);
  }, () => res.destroy());
});
await new Promise<void>((resolve) => trivial.listen(0, '127.0.0.1', () => resolve()));
const network = createSimNetwork({ ports: new Map([[trivialHost, (trivial.address() as AddressInfo).port]]), ca: certs.ca });

try {
  const tokenAnswer = await stack.fetch(`${stack.urls.backend}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: stack.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'owner@talvo.test', password: 'sim-owner-password' }),
  });
  const token = ((await tokenAnswer.json()) as { access_token: string }).access_token;
  const headers = { apikey: stack.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-talvo-shop-id': SIM_SHOP_ID };
  const call = async (fetcher: typeof fetch, base: string, name: string, args: unknown): Promise<unknown> => {
    const res = await fetcher(`${base}/rest/v1/rpc/${name}`, { method: 'POST', headers, body: JSON.stringify(args) });
    const text = await res.text();
    if (!res.ok) throw new Error(`${name}: ${res.status} ${text.slice(0, 200)}`);
    return text === '' ? null : (JSON.parse(text) as unknown);
  };
  const rpc = (name: string, args: unknown): Promise<unknown> => call(stack.fetch, stack.urls.backend, name, args);

  const control = (await rpc('read_naver_collector_control', {})) as { generation: string };
  const device = (await rpc('register_naver_collector_device', { p_label: 'bench' })) as { deviceId: string; token: string };
  const base = { p_device_id: device.deviceId, p_token: device.token };
  await rpc('set_naver_collector_device', { ...base, p_enabled: true, p_expected_generation: control.generation });
  const generation = ((await rpc('read_naver_collector_control', {})) as { generation: string }).generation;
  const bookings = Array.from({ length: BOOKINGS }, (_, i) => ({
    schemaVersion: 1, provider: 'naver', businessId: '100001', providerBookingId: String(1_000_000 + i), isChanged: false,
    customerName: '김민수', customerPhone: '010-1234-5678', reservationDate: '2026-09-13', reservationTime: '오후 5:00',
    bookedCourse: 'TALVO Premium', selectedOptionsText: '', selectedOptions: [], displayProduct: 'TALVO Premium',
    bookingChannel: 'naver', status: i % 7 === 0 ? 'cancelled' : 'confirmed',
  }));

  // Each measured ingest gets a run of its own, begun outside the timing.
  let sequence = 0;
  const ingest = async (): Promise<void> => {
    const answer = (await rpc('ingest_naver_collector_batch', { ...base, p_generation: generation, p_sequence: sequence, p_bookings: bookings, p_coverage: null })) as { stored: number };
    if (answer.stored !== BOOKINGS) throw new Error('ingest stored a different number of bookings');
  };
  const exchange = async (): Promise<void> => {
    await call(network.fetch, `https://${trivialHost}`, 'ingest_naver_collector_batch', { ...base, p_generation: generation, p_sequence: sequence, p_bookings: bookings, p_coverage: null });
  };
  const runs: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < 7; i++) {
    sequence = ((await rpc('begin_naver_collector_run', { ...base, p_generation: generation })) as { sequence: number }).sequence;
    runs.push(await timeIt(ingest, 1, 0));
    bare.push(await timeIt(exchange, 1, 0));
  }
  const sorted = (v: number[]): number[] => [...v].sort((a, b) => a - b);
  const through = sorted(runs)[3]!;
  const plain = sorted(bare)[3]!;
  verdict('1,000-booking ingest through the gateway and SQL against the bare HTTP exchange', through / plain, 60, `ingest ${ms(through)}, bare exchange ${ms(plain)}`);
  verdict('1,000-booking ingest against the RPC client\'s time-out', through / RPC_TIMEOUT_MS, 0.1, `ingest ${ms(through)}, time-out ${ms(RPC_TIMEOUT_MS)}`);
} finally {
  network.close();
  trivial.close();
  trivial.closeAllConnections();
  await stack.stop();
  finish();
}
