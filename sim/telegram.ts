// The Telegram Bot API stand-in: "/bot{token}/sendMessage" (and "getMe") with the API's answer
// and error shapes. Delivered messages are recorded for tests; faults (statuses, delays, cut
// connections, the first n attempts) are armed under "telegram/sendMessage".

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../app/shared/clock.ts';
import { createFaults, parseFault } from './faults.ts';
import { header, isRecord, readBody, sendJson } from './http.ts';

export interface TelegramMessage {
  readonly messageId: number;
  readonly botId: string;
  readonly chatId: string;
  readonly text: string;
  readonly at: string;
}

export interface TelegramOptions {
  readonly botToken?: string;
  readonly chatId?: string;
}

export interface Telegram {
  readonly botToken: string;
  readonly chatId: string;
  readonly handle: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
  readonly control: Readonly<Record<string, (args: Record<string, unknown>) => unknown>>;
}

const TEXT_LIMIT = 4096;

function apiError(res: ServerResponse, status: number, description: string): void {
  sendJson(res, status, { ok: false, error_code: status, description });
}

async function parseParams(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const raw = (await readBody(req, 1 << 20)).toString('utf8');
  const type = (header(req, 'content-type') ?? '').toLowerCase();
  if (type.includes('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(raw));
  if (raw.trim() === '') return {};
  try {
    const value = JSON.parse(raw) as unknown;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function createTelegram(clock: Clock, options: TelegramOptions = {}): Telegram {
  const botToken = options.botToken ?? `7${randomBytes(4).readUInt32BE(0) % 100_000_000}:${randomBytes(26).toString('base64url').slice(0, 35)}`;
  const chatId = options.chatId ?? '424242';
  const tokens = new Set([botToken]);
  const chats = new Set([chatId]);
  const messages: TelegramMessage[] = [];
  const faults = createFaults();
  let attempts = 0;
  let nextId = 1;

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
    if (!match) {
      apiError(res, 404, 'Not Found');
      return;
    }
    let token: string;
    try {
      token = decodeURIComponent(match[1]!);
    } catch {
      // A path that is no valid escape names no bot.
      apiError(res, 404, 'Not Found');
      return;
    }
    const method = match[2]!;
    attempts += method === 'sendMessage' ? 1 : 0;
    const fault = faults.take(`telegram/${method}`);
    if (fault?.delayMs) await new Promise<void>((resolve) => clock.setTimeout(resolve, fault.delayMs!));
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      if (fault.body !== undefined) sendJson(res, fault.status, fault.body);
      else apiError(res, fault.status, fault.status === 429 ? 'Too Many Requests: retry after 1' : 'Internal Server Error');
      return;
    }
    if (!tokens.has(token)) {
      apiError(res, 401, 'Unauthorized');
      return;
    }
    const botId = token.slice(0, token.indexOf(':'));
    if (method === 'getMe') {
      sendJson(res, 200, { ok: true, result: { id: Number(botId), is_bot: true, first_name: 'TALVO sim', username: 'talvo_sim_bot' } });
      return;
    }
    if (method !== 'sendMessage') {
      apiError(res, 404, 'Not Found');
      return;
    }
    if (req.method !== 'POST' && req.method !== 'GET') {
      apiError(res, 405, 'Method Not Allowed');
      return;
    }
    const params = req.method === 'GET' ? Object.fromEntries(url.searchParams) : await parseParams(req);
    if (params === null) {
      apiError(res, 400, "Bad Request: can't parse JSON object");
      return;
    }
    const chat = params.chat_id;
    const text = params.text;
    if (chat === undefined || chat === null || chat === '') {
      apiError(res, 400, 'Bad Request: chat_id is empty');
      return;
    }
    if (typeof text !== 'string' || text.trim() === '') {
      apiError(res, 400, 'Bad Request: message text is empty');
      return;
    }
    if (!chats.has(String(chat))) {
      apiError(res, 400, 'Bad Request: chat not found');
      return;
    }
    if (text.length > TEXT_LIMIT) {
      apiError(res, 400, 'Bad Request: message is too long');
      return;
    }
    const at = clock.now();
    const message: TelegramMessage = { messageId: nextId++, botId, chatId: String(chat), text, at: new Date(at).toISOString() };
    messages.push(message);
    sendJson(res, 200, {
      ok: true,
      result: {
        message_id: message.messageId,
        from: { id: Number(botId), is_bot: true, first_name: 'TALVO sim', username: 'talvo_sim_bot' },
        chat: { id: Number.isNaN(Number(chat)) ? String(chat) : Number(chat), type: 'private' },
        date: Math.floor(at / 1000),
        text,
      },
    });
  }

  const control: Record<string, (args: Record<string, unknown>) => unknown> = {
    messages: () => messages.map((m) => ({ ...m })),
    attempts: () => attempts,
    clear: () => {
      messages.length = 0;
      attempts = 0;
      return null;
    },
    fault: ({ fault, method }) => {
      faults.set(`telegram/${typeof method === 'string' ? method : 'sendMessage'}`, parseFault(fault));
      return null;
    },
    clearFaults: () => {
      faults.clear();
      return null;
    },
    addChat: ({ chatId: id }) => {
      if (typeof id !== 'string' && typeof id !== 'number') throw new Error('SIM_ARGUMENT_INVALID');
      chats.add(String(id));
      return null;
    },
  };

  return Object.freeze({ botToken, chatId, handle, control: Object.freeze(control) });
}
