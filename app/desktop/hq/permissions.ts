// Which browser permissions the CRM page gets. Only a page of the CRM origin is ever trusted; it may
// use the host's own folder picker, and notifications once the person agreed. Everything else is
// refused without a question.

import { drop } from '../../shared/errors.ts';
import { sameOrigin } from './policy.ts';

export interface PermissionPage {
  getURL(): string;
  isDestroyed(): boolean;
}

/** The host's details of a permission check or request; only these members are read. */
export interface PermissionDetails {
  embeddingOrigin?: string;
  requestingUrl?: string;
  isMainFrame?: boolean;
}

export type PermissionCheckHandler = (contents: PermissionPage | null, permission: string, requestingOrigin: string, details: PermissionDetails) => boolean;
export type PermissionRequestHandler = (contents: PermissionPage, permission: string, callback: (granted: boolean) => void, details: PermissionDetails) => void;

export interface PermissionSession {
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
}

export interface NotificationConsent {
  /** The stored consent; only exactly true counts. */
  readNotificationConsent(): unknown;
  /** Asks the person for this page; only an answer of exactly true counts. */
  askNotificationConsent(contents: PermissionPage): Promise<unknown>;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** True only when every address the host names for this request, and the page itself, is of the CRM origin. */
export function trustedRequest(contents: PermissionPage | null | undefined, requestingUrl: unknown, details?: PermissionDetails | null): boolean {
  try {
    if (!sameOrigin(requestingUrl)) return false;
    if (details && given(details.embeddingOrigin) && !sameOrigin(details.embeddingOrigin)) return false;
    if (details && given(details.requestingUrl) && !sameOrigin(details.requestingUrl)) return false;
    if (given(contents)) {
      const page = contents as PermissionPage;
      if (page.isDestroyed() || !sameOrigin(page.getURL())) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Replaces the CRM profile's permission handlers with the CRM window's rules. `dropped` takes the
 * failure of a background step (the shell's start-up log record); none is expected, as every step
 * answers instead of failing. `refused` hears of every request the rules refuse without asking
 * (not of a person's own "no"), and is told nothing about the request.
 */
export function installPermissions(
  session: PermissionSession,
  consent: NotificationConsent,
  dropped?: (error: unknown) => void,
  refused?: () => void,
): void {
  const stored = (): boolean => {
    try {
      return consent.readNotificationConsent() === true;
    } catch {
      return false;
    }
  };

  // One consent question at a time; every request that arrives meanwhile waits for its answer.
  let question: Promise<boolean> | null = null;
  const ask = (contents: PermissionPage): Promise<boolean> => {
    if (question) return question;
    const open = (async () => {
      try {
        return (await consent.askNotificationConsent(contents)) === true;
      } catch {
        return false;
      }
    })();
    question = open;
    drop(open.then(() => {
      if (question === open) question = null;
    }), dropped);
    return open;
  };

  session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    if (!trustedRequest(contents, requestingOrigin, details)) return false;
    if (permission === 'notifications') return stored();
    // The host reports file-system checks as coming from a subframe even for the main document.
    if (permission === 'fileSystem') return given(contents);
    return false;
  });

  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    let answered = false;
    const answer = (granted: boolean): void => {
      if (answered) return;
      answered = true;
      try {
        callback(granted);
      } catch {
        // the host has given up on this request
      }
    };
    const refuse = (): void => {
      try {
        refused?.();
      } catch {
        // the record is a trace only
      }
      answer(false);
    };
    const requestingUrl = details?.requestingUrl;
    if (!trustedRequest(contents, requestingUrl, details)) return refuse();
    if (permission === 'fileSystem' && given(contents)) return answer(true);
    if (permission !== 'notifications' || !given(contents) || details?.isMainFrame !== true) return refuse();
    if (stored()) return answer(true);
    drop(ask(contents).then((allowed) => answer(allowed && trustedRequest(contents, requestingUrl, details))), dropped);
    return undefined;
  });
}
