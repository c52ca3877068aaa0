// The command line: at most one argument; every line written is timestamped; "alert.env" is read
// before anything else. Returns the exit code (the bridge resolves only once it stops).

import { startCollectorBridge, type BridgeOptions } from './bridge.ts';
import { createContext, type ToolContext } from './context.ts';
import { createLog, type Log } from './log.ts';
import { run, type RunCollaborators } from './run.ts';
import { errorText } from './session.ts';
import { recoverSession, type RecoverOptions } from './session-window.ts';
import { TOOL_COMMAND, loadLocalEnv, type Env } from './settings.ts';
import { showSessionStatus } from './telegram.ts';

export const USAGE_LINE = `사용법: ${TOOL_COMMAND} [--login | --bridge | --status | --help]`;
export const HELP_LINE =
  `${TOOL_COMMAND}: 기존 정기 수집 / --login: 같은 프로필로 창 모드 재로그인(예약 적재 없음) / --bridge: 수집 PC 전용 앱 연결 / --status: 마지막 점검 상태`;

export interface CliOptions {
  /** Everything of the context but the environment and the log, which the CLI sets up itself. */
  context?: Partial<Omit<ToolContext, 'env' | 'log'>>;
  env: Env;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  run?: RunCollaborators;
  recover?: Partial<RecoverOptions>;
  bridge?: BridgeOptions & { onStarted?: (close: () => Promise<void>) => void };
  /** The channel to a parent process (the bridge), when this process has one. */
  notifyParent?: RecoverOptions['notifyParent'];
}

/** What of a process the channel to its parent needs; `process` fits. */
export interface ParentChannel {
  readonly connected?: boolean;
  send?(message: unknown, handle: undefined, options: undefined, callback: (error: Error | null) => void): boolean;
}

/**
 * The notice to the parent (the bridge) of a process started with a message channel, or undefined
 * without one. A parent that has gone away meanwhile is not an error of this window: without the
 * callback the closed channel's error would be thrown as an uncaught 'error' event.
 */
export function parentNotifier(channel: ParentChannel): CliOptions['notifyParent'] {
  if (typeof channel.send !== 'function') return undefined;
  return (message) => {
    if (channel.connected) channel.send?.(message, undefined, undefined, () => undefined);
  };
}

export async function main(args: readonly string[], options: CliOptions): Promise<number> {
  const log: Log = createLog({ stdout: options.stdout, stderr: options.stderr });
  const env = options.env;
  try {
    loadLocalEnv(undefined, env);
  } catch (error) {
    log.err('❌ 치명적 실행 오류:', errorText(error));
    return 1;
  }
  if (args.length > 1) {
    log.err(USAGE_LINE);
    return 1;
  }
  const ctx = createContext({ ...options.context, env, log });
  const arg = args[0];
  switch (arg) {
    case undefined:
      try {
        return await run(ctx, options.run);
      } catch (error) {
        log.err('❌ 치명적 실행 오류:', errorText(error));
        return 1;
      }
    case '--login':
    case '--session-window':
      try {
        await recoverSession(ctx, { ...options.recover, keepOpen: arg === '--session-window', notifyParent: options.notifyParent });
        return 0;
      } catch (error) {
        log.err('❌ 치명적 실행 오류:', errorText(error));
        return 1;
      }
    case '--bridge': {
      let bridge;
      try {
        bridge = await startCollectorBridge(ctx, options.bridge);
      } catch (error) {
        log.err(errorText(error));
        return 1;
      }
      options.bridge?.onStarted?.(bridge.close);
      await new Promise<void>((resolve) => bridge.server.once('close', () => resolve()));
      return 0;
    }
    case '--status':
      await showSessionStatus(ctx.baseDir, log);
      return 0;
    case '--help':
      log.out(HELP_LINE);
      return 0;
    default:
      log.err(USAGE_LINE);
      return 1;
  }
}
