// A hidden window on Naver's log-in page for the remote-help input tests: its page shows three
// usable boxes, and the inputs sent to it are only recorded.

import { settings } from '../../app/desktop/common/settings.ts';
import type { BrowserWindowPort } from '../../app/desktop/host/index.ts';

export const ID_HOST = settings().NAVER_ID_HOST;
export const LOGIN = `https://${ID_HOST}/nidlogin.login`;
export const BOXES = [
  { kind: 'text', left: 40, top: 100, width: 300, height: 44 },
  { kind: 'password', left: 40, top: 160, width: 300, height: 44 },
  { kind: 'button', left: 40, top: 230, width: 300, height: 52 },
];
export const GEOMETRY = { width: 480, height: 760, scroll: { x: 0, y: 0 }, geometry: BOXES, focus: 0, focusType: 'text' };

/** The window; each input it is given is pushed to `applied` as text. */
export function fakeWindow(applied: string[]): BrowserWindowPort {
  const image = { isEmpty: () => false, getSize: () => ({ width: 480, height: 760 }), resize: () => image, toJPEG: () => Buffer.from([0xff, 0xd8, 0xff, 0xd9]), toPNG: () => Buffer.alloc(0) };
  return {
    isDestroyed: () => false,
    isVisible: () => false,
    capturePage: async () => image,
    webContents: {
      getURL: () => LOGIN,
      on: () => undefined,
      removeListener: () => undefined,
      insertText: async (text: string) => void applied.push(`text:${text}`),
      sendInputEvent: (event: { type: string; x: number; y: number }) => void applied.push(`${event.type}:${event.x},${event.y}`),
    },
  } as unknown as BrowserWindowPort;
}
