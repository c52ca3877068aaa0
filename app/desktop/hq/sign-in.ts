// Sign-in through the system browser, as the shell drives it: the menu begins it, the return
// address (from macOS's open-URL event or a second instance's command line) completes it in the
// CRM page, and each problem is told in a native box. Refused while an update holds the application.

import { coded, codeOf, drop, missingCase } from '../../shared/errors.ts';
import type { BrowserWindowPort, ShellPort } from '../host/index.ts';
import type { ShowBox } from './message-box.ts';
import type { TextLookup } from './native-text.ts';
import { sameOrigin } from './policy.ts';
import type { GateView } from './vetted-ipc.ts';

export const MANUAL_LOGOUT_KEY = 'talvo:manual-logout';

/** The system-browser sign-in service (one pending request at a time). */
export interface SignInService {
  start(): string;
  cancel(): void;
  complete(value: string): Promise<unknown>;
}

export interface SignInFlow {
  beginLogin(): void;
  completeLogin(url: string): Promise<void>;
  cancelLogin(): void;
  /** A completion is running. */
  completing(): boolean;
}

type SignInProblem = 'AUTH_CANCELLED' | 'NO_PENDING_LOGIN' | 'AUTH_IN_PROGRESS' | 'OTHER';
const TOLD: readonly SignInProblem[] = ['AUTH_CANCELLED', 'NO_PENDING_LOGIN', 'AUTH_IN_PROGRESS'];

function problemBox(code: SignInProblem): { type: 'info' | 'error'; key: 'loginCancelled' | 'loginExpired' | 'loginInProgress' | 'loginFailed' } {
  switch (code) {
    case 'AUTH_CANCELLED':
      return { type: 'info', key: 'loginCancelled' };
    case 'NO_PENDING_LOGIN':
      return { type: 'info', key: 'loginExpired' };
    case 'AUTH_IN_PROGRESS':
      return { type: 'info', key: 'loginInProgress' };
    case 'OTHER':
      return { type: 'error', key: 'loginFailed' };
    default:
      return missingCase(code);
  }
}

export function createSignInFlow(deps: {
  /** The sign-in service; without it the menu item and return addresses do nothing. */
  signIn: SignInService | undefined;
  shell: ShellPort;
  smoke: boolean;
  gate: GateView;
  origin: string;
  storageKey: string;
  getWindow(): BrowserWindowPort | null;
  showBox: ShowBox;
  text: TextLookup;
  title: string;
  dropped: (error: unknown) => void;
}): SignInFlow {
  const { signIn, smoke, gate, origin, storageKey, text } = deps;
  let completing = false;

  const liveWindow = (): BrowserWindowPort | null => {
    const w = deps.getWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  const showProblem = (code: SignInProblem): void => {
    const problem = problemBox(code);
    drop(deps.showBox({ type: problem.type, title: deps.title, message: text(problem.key), noLink: true }), deps.dropped);
  };
  const showSignInProblem = (error: unknown): void => showProblem(codeOf(error, TOLD, 'OTHER') as SignInProblem);

  const beginLogin = (): void => {
    if (!signIn || smoke || completing || gate.isHeld()) return;
    let address: string;
    try {
      address = signIn.start();
    } catch (error) {
      // An open request stays open; it is the one the browser is showing.
      if (codeOf(error, ['AUTH_IN_PROGRESS'], 'OTHER') === 'AUTH_IN_PROGRESS') return showProblem('AUTH_IN_PROGRESS');
      signIn.cancel();
      return showProblem('OTHER');
    }
    // A browser that cannot be opened says nothing about the sign-in itself: the generic problem.
    deps.shell.openExternal(address).then(undefined, () => {
      signIn.cancel();
      showProblem('OTHER');
    });
  };

  const completeLogin = async (url: string): Promise<void> => {
    if (!signIn) return;
    if (gate.isHeld()) {
      signIn.cancel();
      return;
    }
    const target = liveWindow();
    if (smoke || completing || !target) return;
    completing = true;
    try {
      const session = await signIn.complete(url);
      if (deps.getWindow() !== target || target.isDestroyed() || !sameOrigin(target.webContents.getURL(), origin)) throw coded('INVALID_LOGIN_WINDOW');
      // Values enter the script only as JSON literals, never as script text of their own.
      const script = `(() => {
        if (window.location.origin !== ${JSON.stringify(origin)}) throw new Error('INVALID_ORIGIN');
        window.localStorage.setItem(${JSON.stringify(storageKey)}, ${JSON.stringify(JSON.stringify(session))});
        window.localStorage.removeItem(${JSON.stringify(MANUAL_LOGOUT_KEY)});
        return true;
      })()`;
      await target.webContents.executeJavaScript(script);
      await target.webContents.loadURL(`${origin}/intake`);
      target.show();
      target.focus();
    } catch (error) {
      signIn.cancel();
      showSignInProblem(error);
    } finally {
      completing = false;
    }
  };

  return {
    beginLogin,
    completeLogin,
    cancelLogin: () => signIn?.cancel(),
    completing: () => completing,
  };
}
