// The session codes: the vocabulary of the status file, the log and the failure messages. A session
// error's text is its code's message and it carries the code.

import { missingCase } from '../../shared/errors.ts';
import { TOOL_COMMAND_FOR_MESSAGES } from './command.ts';

export const SESSION_MESSAGES = Object.freeze({
  LOGIN_REQUIRED: `네이버 재로그인 필요 · 수집 컴퓨터에서 ${TOOL_COMMAND_FOR_MESSAGES} --login 실행`,
  VERIFICATION_REQUIRED: '네이버 보안 확인 필요 · 창 모드에서 직접 확인해 주세요',
  ACCESS_DENIED: '예약 목록 접근 권한을 확인해 주세요',
  PAGE_UNRECOGNIZED: '예약 화면을 확인하지 못했습니다 · 예약 0건으로 처리하지 않습니다',
  PARSE_FAILED: '예약 화면 분석 실패 · 기존 예약을 유지합니다',
  NAVIGATION_FAILED: '네이버 접속 실패 · 네트워크 또는 서비스 상태를 확인해 주세요',
  BROWSER_FAILED: '크롬 실행 실패 · 업데이트, 프로필 사용 중 여부와 실행 환경을 확인해 주세요',
  PROFILE_MISSING: '수집용 크롬 프로필이 없습니다 · NAVER_USER_DATA_DIR 경로를 확인해 주세요',
  LOGIN_TIMEOUT: '재로그인 확인 시간 초과 · 필요하면 --login을 다시 실행해 주세요',
  LOGIN_CLOSED: '예약 목록 확인 전에 재로그인 창을 닫았습니다',
  SYNC_FAILED: '예약 DB 동기화 실패 · 마지막 정상 수집 시각을 확인해 주세요',
  HEARTBEAT_FAILED: '수집 결과의 서버 상태 기록 실패 · 수집 컴퓨터를 확인해 주세요',
  RUN_FAILED: '예약 수집 실패 · 수집 컴퓨터에서 상태를 확인해 주세요',
  COLLECTING: '예약 확인 중',
  LOGIN_IN_PROGRESS: '창 모드 재로그인 진행 중',
  SESSION_OK: '예약 목록 접근 확인 · 다음 정기 수집 대기',
  OK: '정상 수집 완료',
} as const);

export type SessionCode = keyof typeof SESSION_MESSAGES;

export function isSessionCode(value: unknown): value is SessionCode {
  return typeof value === 'string' && Object.hasOwn(SESSION_MESSAGES, value);
}

/** Codes that stop the scheduled runs until a person signs in again. */
export const MANUAL_RECOVERY_CODES: ReadonlySet<SessionCode> = new Set(['LOGIN_REQUIRED', 'VERIFICATION_REQUIRED', 'ACCESS_DENIED']);

/** Waits after the first, second, and third and later failures in a row. */
export const RETRY_DELAYS_MS = Object.freeze([300_000, 900_000, 1_800_000] as const);

export class SessionError extends Error {
  readonly code: SessionCode;
  constructor(code: SessionCode) {
    super(SESSION_MESSAGES[code]);
    this.name = 'SessionError';
    this.code = code;
  }
}

export function sessionError(code: SessionCode): SessionError {
  return new SessionError(code);
}

/** Where a run or the sign-in window stood when it failed. */
export type Stage = 'start' | 'profile' | 'browser' | 'navigation' | 'collection' | 'sync' | 'notification' | 'session';

/** The code of a failure: the error's own session code, else the stage's. */
export function failureCode(error: unknown, stage: Stage): SessionCode {
  const own = (error as { code?: unknown } | null)?.code;
  if (isSessionCode(own)) return own;
  switch (stage) {
    case 'profile':
      return 'PROFILE_MISSING';
    case 'browser':
      return 'BROWSER_FAILED';
    case 'navigation':
      return 'NAVIGATION_FAILED';
    case 'collection':
      return 'PARSE_FAILED';
    case 'sync':
      return 'SYNC_FAILED';
    case 'start':
    case 'notification':
    case 'session':
      return 'RUN_FAILED';
    default:
      return missingCase(stage);
  }
}

/**
 * The text of an error for the log. Browser errors quote the address they failed on and a call log;
 * neither belongs in the log, so addresses are masked and only the first line is kept.
 */
export function errorText(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const first = raw.split('\n')[0] ?? '';
  return first.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>)]+/gi, '<주소>');
}
