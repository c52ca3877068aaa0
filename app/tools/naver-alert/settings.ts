// Settings of the alert tool: the environment (optionally filled from "alert.env"), Korean time,
// the backend target, the Chromium profile folder and the booking list address. Build settings
// come from the deployment record; everything else is read from the environment record that the
// caller passes in, never from the process directly.

import { closeSync, constants as C, fstatSync, openSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { selectedDeployment, type Deployment } from '../../deployments/index.ts';
import { DAY_MS, KST_OFFSET_MS, addDaysToKey, kstDateKey, kstParts } from '../../shared/korean-time.ts';
import { sessionError } from './session.ts';

export type Env = Record<string, string | undefined>;

/** The folder the tool lives in: its default base folder and where "alert.env" sits. */
export const TOOL_DIR = path.dirname(fileURLToPath(import.meta.url));
/** What a person types at the collection computer to start this tool. */
export { TOOL_COMMAND_FOR_MESSAGES as TOOL_COMMAND } from './command.ts';
export const TOOL_FILE_NAME = 'alert.ts';

export interface AlertBuildSettings {
  /** The only backend address the tool may write to; null when the build does not carry one. */
  readonly backendUrl: string | null;
  readonly bookingListUrl: string | null;
  readonly profileDir: string | null;
  readonly telegramHost: string;
  readonly partnerHost: string;
  readonly idHost: string;
  /** The CRM origin that may talk to the bridge. */
  readonly crmOrigin: string | null;
}

export function buildSettings(deployment: Deployment = selectedDeployment()): AlertBuildSettings {
  return Object.freeze({
    backendUrl: deployment.alert.backendUrl,
    bookingListUrl: deployment.alert.bookingListUrl,
    profileDir: deployment.alert.profileDir,
    telegramHost: deployment.telegramHost,
    partnerHost: deployment.naver.partnerHost,
    idHost: deployment.naver.idHost,
    crmOrigin: deployment.origin,
  });
}

// ---------------------------------------------------------------------------------------------
// alert.env

/** Largest settings file read; a real one is under a kilobyte. */
const LOCAL_ENV_MAX_BYTES = 1024 * 1024;

export const LOCAL_ENV_NOT_FILE_TEXT = 'alert.env 설정 파일이 일반 파일이 아닙니다';
export const LOCAL_ENV_TOO_LARGE_TEXT = 'alert.env 설정 파일이 너무 큽니다';

/**
 * The settings file's text, or null when it is missing. Opened without blocking, so that a FIFO
 * in its place is refused at once instead of waiting forever for a writer; anything but a regular
 * file is refused. Synchronous: it runs before anything else of the command line.
 */
function readLocalEnvFile(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, C.O_RDONLY | (C.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(LOCAL_ENV_NOT_FILE_TEXT);
    if (st.size > LOCAL_ENV_MAX_BYTES) throw new Error(LOCAL_ENV_TOO_LARGE_TEXT);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Fills `env` from a KEY=value file; keys already set keep their value. A missing file is fine. */
export function loadLocalEnv(file: string | undefined, env: Env): void {
  const target = file ?? env.ALERT_ENV_FILE ?? path.join(TOOL_DIR, 'alert.env');
  const text = readLocalEnvFile(target);
  if (text === null) return;
  for (const [key, value] of parseLocalEnv(text)) {
    if (env[key] === undefined) env[key] = value;
  }
}

/** The KEY=value pairs of a settings file, in file order; no escapes, expansion or continuations. */
export function parseLocalEnv(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1);
    if (key) out.push([key, value]);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Korean time

export interface SeoulNow {
  /** The instant (ms since 1970, UTC) this reading stands for. */
  readonly ms: number;
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly dateKey: string;
  readonly tomorrowKey: string;
}

/** The Korean wall clock at `ms`, whatever the computer's zone. */
export function seoulAt(ms: number): SeoulNow {
  const p = kstParts(ms);
  const dateKey = kstDateKey(ms);
  return Object.freeze({
    ms,
    year: p.year,
    month: p.month,
    day: p.day,
    hour: p.hour,
    minute: p.minute,
    dateKey,
    tomorrowKey: addDaysToKey(dateKey, 1) ?? kstDateKey(ms + DAY_MS),
  });
}

const ZONED_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:?\d{2})$/i;
const WALL_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/;

/**
 * `MOCK_SEOUL_NOW` as an instant: a plain date and time is read as Korean wall time, a value with
 * its own zone as that instant. Anything that does not parse gives null.
 */
export function parseMockSeoulNow(value: string | undefined): number | null {
  const text = value?.trim();
  if (!text) return null;
  const m = WALL_TIME.exec(text);
  if (m) {
    const [y, mo, d, h = '0', mi = '0', s = '0', frac = '0'] = m.slice(1);
    const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
    const utc = Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], Number(frac.padEnd(3, '0')));
    const check = new Date(utc);
    if (
      check.getUTCFullYear() !== parts[0] || check.getUTCMonth() !== parts[1] - 1 || check.getUTCDate() !== parts[2] ||
      check.getUTCHours() !== parts[3] || check.getUTCMinutes() !== parts[4] || parts[5] > 59
    ) return null;
    return utc - KST_OFFSET_MS;
  }
  // Only an ISO 8601 date and time that names its zone: anything else would depend on the
  // computer's zone, and the engine's lenient parse turns stray text into some far-off instant.
  const z = ZONED_TIME.exec(text);
  if (!z) return null;
  // The engine rolls a day past the month's end over into the next month; the wall form refuses it.
  const [zy, zmo, zd, zh, zmi, zs] = z.slice(1, 7).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number];
  const day = new Date(Date.UTC(zy, zmo - 1, zd));
  if (day.getUTCFullYear() !== zy || day.getUTCMonth() !== zmo - 1 || day.getUTCDate() !== zd || zh > 23 || zmi > 59 || zs > 59) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** One reading of the Korean wall clock: the mocked time when it parses, else `nowMs`. */
export function getSeoulNow(env: Env, nowMs: number): SeoulNow {
  return seoulAt(parseMockSeoulNow(env.MOCK_SEOUL_NOW) ?? nowMs);
}

export function getSeoulDateKey(date: number | Date): string {
  return seoulAt(typeof date === 'number' ? date : date.getTime()).dateKey;
}

// ---------------------------------------------------------------------------------------------
// Backend target

export const STANDALONE_LABEL = 'Cloudflare 독립 앱';

export interface TargetConfig {
  readonly kind: 'standalone';
  readonly label: string;
  readonly url: string;
  readonly key: string;
  readonly email: string;
  readonly password: string;
}

const TARGET_FIELDS = [
  ['url', 'STANDALONE_DRAVEL_URL'],
  ['key', 'STANDALONE_DRAVEL_PUBLISHABLE_KEY'],
  ['email', 'STANDALONE_DRAVEL_EMAIL'],
  ['password', 'STANDALONE_DRAVEL_PASSWORD'],
] as const;

/** Compares two backend addresses as origins plus path, ignoring one trailing "/". */
function sameBackend(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    const trim = (p: string) => p.replace(/\/$/, '');
    return !x.username && !x.password && !x.search && !x.hash && x.origin === y.origin && trim(x.pathname) === trim(y.pathname);
  } catch {
    return false;
  }
}

export function buildTargetConfig(env: Env, build: AlertBuildSettings = buildSettings()): TargetConfig | null {
  const values = TARGET_FIELDS.map(([field, name]) => [field, env[name]?.trim() ?? ''] as const);
  const missing = values.filter(([, v]) => !v).map(([f]) => f);
  if (missing.length === TARGET_FIELDS.length) return null;
  if (missing.length) throw new Error(`${STANDALONE_LABEL} Dravel 환경변수가 일부 누락됐습니다: ${missing.join(', ')}`);
  const v = Object.fromEntries(values) as Record<(typeof TARGET_FIELDS)[number][0], string>;
  if (!build.backendUrl || !sameBackend(v.url, build.backendUrl)) {
    throw new Error(`${STANDALONE_LABEL}은 TALVO 운영 Dravel 프로젝트만 사용할 수 있습니다.`);
  }
  return Object.freeze({ kind: 'standalone', label: STANDALONE_LABEL, url: v.url, key: v.key, email: v.email, password: v.password });
}

export function getTargetConfigs(env: Env, build: AlertBuildSettings = buildSettings()): TargetConfig[] {
  const target = buildTargetConfig(env, build);
  if (!target) throw new Error('적재할 Dravel 대상이 없습니다. alert.env.example을 참고해 설정하세요.');
  return [target];
}

// ---------------------------------------------------------------------------------------------
// Profile folder and booking list address

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export function resolveUserDataDir(env: Env, options: { toolDir?: string; build?: AlertBuildSettings } = {}): string {
  const configured = env.NAVER_USER_DATA_DIR?.trim();
  if (configured) {
    const dir = path.resolve(configured);
    if (!isFolder(dir)) throw sessionError('PROFILE_MISSING');
    return dir;
  }
  const build = options.build ?? buildSettings();
  const candidates = [build.profileDir, path.join(options.toolDir ?? TOOL_DIR, 'user_data')];
  for (const dir of candidates) if (dir && path.isAbsolute(dir) && isFolder(dir)) return dir;
  throw sessionError('PROFILE_MISSING');
}

const LIST_PATH = /^\/bizes\/\d+\/(booking-list|booking-list-view)\/?$/;

/** The verified booking list address in normal form; `ACCESS_DENIED` for any other address. */
export function getBookingListUrl(env: Env, build: AlertBuildSettings = buildSettings()): string {
  const raw = env.BOOKING_LIST_URL?.trim() || build.bookingListUrl;
  if (!raw) throw sessionError('ACCESS_DENIED');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('BOOKING_LIST_URL 주소를 해석할 수 없습니다.');
  }
  if (
    url.protocol !== 'https:' || url.host !== build.partnerHost ||
    url.username || url.password || !LIST_PATH.test(url.pathname)
  ) {
    throw sessionError('ACCESS_DENIED');
  }
  return url.href;
}

