// The offline page: shown in the CRM window when the CRM origin cannot be loaded, served from memory
// on the application's own scheme, in the current native language. It carries no script at all and
// its policy header forbids any; its one link leads back to the CRM's sign-in page.

import { settings } from '../common/settings.ts';
import { DEFAULT_LOCALE, isLocale, nativeText, type Locale } from './native-text.ts';

export const CONNECTION_PAGE_SCHEME = 'talvo-local';
export const CONNECTION_PAGE_URL = 'talvo-local://connection-error/';

export const CONNECTION_PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
});

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The offline page's HTML for a locale (Korean when missing or unknown). */
export function connectionFailurePage(locale?: unknown, origin: string = settings().ORIGIN): string {
  const language: Locale = isLocale(locale) ? locale : DEFAULT_LOCALE;
  const lang = language === 'ko-KR' ? 'ko' : language;
  const message = escapeHtml(nativeText(language, 'offlineMessage'));
  const retry = escapeHtml(nativeText(language, 'retry'));
  const href = escapeHtml(`${origin}/login`);
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>TALVO</title>
<style>
html, body { height: 100%; margin: 0; }
body { background: #1f1f1f; color: #f2f2f2; font-family: system-ui, -apple-system, "Segoe UI", "Apple SD Gothic Neo", "Malgun Gothic", sans-serif; display: flex; align-items: center; justify-content: center; text-align: center; }
main { padding: 24px; }
h1 { font-size: 28px; letter-spacing: 0.12em; margin: 0 0 16px; }
p { font-size: 15px; line-height: 1.5; margin: 0 0 24px; color: #d6d6d6; }
a { display: inline-block; padding: 10px 22px; border-radius: 999px; background: #1bdaf3; color: #1f1f1f; font-weight: 600; text-decoration: none; }
a:focus-visible { outline: 2px solid #f2f2f2; outline-offset: 3px; }
</style>
</head>
<body>
<main>
<h1>TALVO</h1>
<p>${message}</p>
<a href="${href}">${retry}</a>
</main>
</body>
</html>
`;
}

// The host's per-profile scheme registry, as the desktop host names it.
export interface SchemeRegistry {
  isProtocolHandled(scheme: string): boolean;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
}

export interface SchemeSession {
  readonly protocol: SchemeRegistry;
}

/** The answer for one request of the local scheme: the page at its one address, 404 elsewhere. */
export function connectionPageResponse(url: string, locale: unknown, origin?: string): Response {
  if (url !== CONNECTION_PAGE_URL) return new Response(null, { status: 404 });
  return new Response(connectionFailurePage(locale, origin), { status: 200, headers: { ...CONNECTION_PAGE_HEADERS } });
}

/**
 * Serves the local scheme on `session`. A profile that already handles it keeps its first handler,
 * so a window opened again on the same profile changes nothing.
 */
export function installConnectionPage(session: SchemeSession, locale: () => unknown = () => DEFAULT_LOCALE): void {
  if (session.protocol.isProtocolHandled(CONNECTION_PAGE_SCHEME)) return;
  session.protocol.handle(CONNECTION_PAGE_SCHEME, (request) => {
    let current: unknown;
    try {
      current = locale();
    } catch {
      current = DEFAULT_LOCALE;
    }
    return connectionPageResponse(request.url, current);
  });
}
