// TALVO CRM (stand-in): the phone page "/help", the shop owner's side of the remote Naver log-in
// help. It opens a help session at the backend with a fresh P-256 key, and once the collecting
// computer has joined with its own key, shows the pictures the computer sends and sends back taps,
// typed text and scrolls. Everything that passes through the backend is sealed end to end here, in
// the page, with the browser's Web Crypto; the backend relays packets it cannot read.
(() => {
  'use strict';

  const config = JSON.parse(document.querySelector('meta[name="talvo-config"]').content);
  const MANUAL_LOGOUT = 'talvo:manual-logout';
  const REFRESH_MARGIN_S = 120;
  const CALL_MS = 15_000;
  const POLL_MS = 1_000;
  const SCROLL_STEP = 300;
  const MAX_TEXT = 256;
  const PROCEDURE = 'naver_auth_assist_owner';

  // ---- the sealed channel ---------------------------------------------------------------------
  // Both sides derive one AES-256-GCM key per direction from an ECDH P-256 secret with HKDF-SHA-256
  // (salt: SHA-256 of the session id; info: the channel's key label and the sender's role), and
  // number their packets 1, 2, 3…; the nonce and the additional data carry the number, so a packet
  // opens only once, in its own direction, in its own session.

  const subtle = crypto.subtle;
  const encoder = new TextEncoder();
  // Strict: an invalid sequence is refused, and a byte-order mark is kept (and then fails JSON).
  const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const MAX_SEQ = 65535;
  const MAX_PLAINTEXT = 380_000;
  const MAX_DATA = 524_288;
  const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  const COORDINATE = /^[A-Za-z0-9_-]{43}$/;
  const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
  const SIDES = ['owner', 'device'];

  function coded(code) {
    const error = new Error(code);
    error.code = code;
    return error;
  }

  function codeOf(error) {
    return error instanceof Error && typeof error.code === 'string' ? error.code : null;
  }

  function isRecord(v) {
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  }

  function hasExactly(record, names) {
    const keys = Object.keys(record).sort();
    return keys.length === names.length && [...names].sort().every((n, i) => keys[i] === n);
  }

  function keyLabel() {
    const label = config.channelKeyLabel;
    if (typeof label !== 'string' || !/^[\x20-\x7e]{20}$/.test(label) || !label.endsWith('/')) throw coded('AUTH_CHANNEL_INVALID');
    return label;
  }

  /** A public key as exactly its four members, or AUTH_PUBLIC_KEY_INVALID. */
  function validatePublicKey(value) {
    if (!isRecord(value) || !hasExactly(value, ['kty', 'crv', 'x', 'y'])) throw coded('AUTH_PUBLIC_KEY_INVALID');
    if (value.kty !== 'EC' || value.crv !== 'P-256') throw coded('AUTH_PUBLIC_KEY_INVALID');
    if (typeof value.x !== 'string' || typeof value.y !== 'string' || !COORDINATE.test(value.x) || !COORDINATE.test(value.y)) {
      throw coded('AUTH_PUBLIC_KEY_INVALID');
    }
    return { kty: 'EC', crv: 'P-256', x: value.x, y: value.y };
  }

  function toBase64(buffer) {
    const bytes = new Uint8Array(buffer);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }

  function fromBase64(text) {
    const binary = atob(text); // refuses a length that Base64 cannot have
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  function nonceOf(seq) {
    const nonce = new Uint8Array(12);
    new DataView(nonce.buffer).setBigUint64(4, BigInt(seq), false);
    return nonce;
  }

  function additionalData(sessionId, role, seq) {
    return encoder.encode(`${sessionId}:${role}:${seq}`);
  }

  async function directionKey(hkdf, salt, role, usage) {
    const info = encoder.encode(`${keyLabel()}${role}`);
    return subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt, info }, hkdf, { name: 'AES-GCM', length: 256 }, false, [usage]);
  }

  /** A peer for one help session: a fresh key pair whose private half never leaves Web Crypto. */
  async function createPeer() {
    const pair = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
    // The exported key carries the browser's own members (key_ops, ext): only the four go out.
    const exported = await subtle.exportKey('jwk', pair.publicKey);
    const publicKey = validatePublicKey({ kty: exported.kty, crv: exported.crv, x: exported.x, y: exported.y });
    const used = new Set();

    async function connect(otherKey, sessionId, side) {
      if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId) || !SIDES.includes(side)) throw coded('AUTH_CHANNEL_INVALID');
      keyLabel();
      const other = validatePublicKey(otherKey);
      const name = `${sessionId}|${side}|${other.x}|${other.y}`;
      if (used.has(name)) throw coded('AUTH_CONTEXT_USED');
      // Taken before the first await: the same keys and nonces are never used by two channels.
      used.add(name);
      let peerKey;
      try {
        peerKey = await subtle.importKey('jwk', other, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
      } catch {
        throw coded('AUTH_PUBLIC_KEY_INVALID'); // not a point of the curve
      }
      const secret = await subtle.deriveBits({ name: 'ECDH', public: peerKey }, pair.privateKey, 256);
      const hkdf = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
      const salt = await subtle.digest('SHA-256', encoder.encode(sessionId));
      const otherSide = side === 'owner' ? 'device' : 'owner';
      const sealKey = await directionKey(hkdf, salt, side, 'encrypt');
      const openKey = await directionKey(hkdf, salt, otherSide, 'decrypt');
      let sent = 0;
      let received = 0;
      let closed = false;

      async function encrypt(value) {
        if (closed || sent >= MAX_SEQ) throw coded('AUTH_CHANNEL_CLOSED');
        const text = JSON.stringify(value);
        if (typeof text !== 'string') throw coded('AUTH_PACKET_INVALID');
        const plain = encoder.encode(text);
        if (plain.byteLength > MAX_PLAINTEXT) throw coded('AUTH_PACKET_TOO_LARGE');
        sent += 1;
        const seq = sent; // used up from here on, whatever follows
        const sealed = await subtle.encrypt(
          { name: 'AES-GCM', iv: nonceOf(seq), additionalData: additionalData(sessionId, side, seq), tagLength: 128 },
          sealKey,
          plain,
        );
        if (closed) throw coded('AUTH_CHANNEL_CLOSED');
        return { v: 1, seq, data: toBase64(sealed) };
      }

      async function decrypt(packet) {
        if (closed || !isRecord(packet) || !hasExactly(packet, ['data', 'seq', 'v']) || packet.v !== 1) throw coded('AUTH_PACKET_REPLAY');
        const seq = packet.seq;
        if (!Number.isSafeInteger(seq) || seq <= received || seq > MAX_SEQ) throw coded('AUTH_PACKET_REPLAY');
        const data = packet.data;
        if (typeof data !== 'string' || data.length > MAX_DATA || !BASE64.test(data)) throw coded('AUTH_PACKET_INVALID');
        // A refusal by the decoder or the cipher leaves the channel as it was.
        let plain;
        try {
          plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: nonceOf(seq), additionalData: additionalData(sessionId, otherSide, seq), tagLength: 128 },
            openKey,
            fromBase64(data),
          );
        } catch {
          throw coded('AUTH_PACKET_UNREADABLE');
        }
        if (seq <= received) throw coded('AUTH_PACKET_REPLAY'); // an overlapping call took it first
        if (plain.byteLength > MAX_PLAINTEXT || closed) throw coded('AUTH_PACKET_TOO_LARGE');
        let value;
        try {
          value = JSON.parse(strictUtf8.decode(plain));
        } catch {
          throw coded('AUTH_PACKET_UNREADABLE');
        }
        received = seq;
        return value;
      }

      function close() {
        closed = true;
      }

      return Object.freeze({ encrypt, decrypt, close });
    }

    return Object.freeze({ publicKey, connect });
  }

  // ---- session with the backend ---------------------------------------------------------------

  function nowSeconds() {
    return Math.floor(Date.now() / 1000);
  }

  function isSession(s) {
    return (
      isRecord(s) && typeof s.access_token === 'string' && s.access_token !== '' && typeof s.refresh_token === 'string' &&
      s.refresh_token !== '' && Number.isFinite(s.expires_at) && isRecord(s.user) && typeof s.user.id === 'string'
    );
  }

  /** The CRM's stored session, or null; none after a sign-out by the user. */
  function currentSession() {
    if (localStorage.getItem(MANUAL_LOGOUT) !== null) return null;
    const raw = localStorage.getItem(config.storageKey);
    if (raw === null) return null;
    try {
      const s = JSON.parse(raw);
      return isSession(s) ? s : null;
    } catch {
      return null;
    }
  }

  async function backend(path, { method = 'GET', token, body, shopId, keepalive = false } = {}) {
    const headers = { apikey: config.publicKey, 'x-client-info': 'talvo-crm/1' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (shopId) headers['x-talvo-shop-id'] = shopId;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), CALL_MS);
    try {
      const res = await fetch(config.database + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        keepalive,
      });
      const text = await res.text();
      let data = null;
      try {
        data = text === '' ? null : JSON.parse(text);
      } catch {
        data = null;
      }
      return { ok: res.ok, status: res.status, data };
    } finally {
      clearTimeout(timer);
    }
  }

  let refreshing = null;

  /** The session with a token good for a while yet (refreshed and stored as the CRM pages do). */
  function freshSession() {
    const s = currentSession();
    if (!s) return Promise.resolve(null);
    if (s.expires_at - nowSeconds() > REFRESH_MARGIN_S) return Promise.resolve(s);
    refreshing ??= (async () => {
      let answer;
      try {
        answer = await backend('/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: s.refresh_token } });
      } catch {
        return s;
      }
      const now = currentSession();
      if (!now || now.refresh_token !== s.refresh_token) return now;
      if (!answer.ok) return answer.status >= 400 && answer.status < 500 ? null : s;
      const a = answer.data;
      const expiresIn = Number(a?.expires_in);
      const next = {
        access_token: a?.access_token,
        token_type: 'bearer',
        expires_in: expiresIn,
        expires_at: Number.isFinite(a?.expires_at) ? a.expires_at : nowSeconds() + expiresIn,
        refresh_token: a?.refresh_token,
        user: a?.user,
      };
      if (!Number.isFinite(expiresIn) || expiresIn <= 0 || !isSession(next)) return s;
      localStorage.setItem(config.storageKey, JSON.stringify(next));
      return next;
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  /** The shop the signed-in user works in, or null. */
  async function currentShopId() {
    const session = await freshSession();
    if (!session) throw coded('SIGNED_OUT');
    let answer;
    try {
      answer = await backend('/rest/v1/rpc/current_shop_id', { method: 'POST', token: session.access_token, body: {} });
    } catch {
      throw coded('NETWORK');
    }
    if (answer.status === 401) throw coded('SIGNED_OUT');
    if (!answer.ok) throw coded(`HTTP_${answer.status}`);
    return typeof answer.data === 'string' && /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/.test(answer.data) ? answer.data.toLowerCase() : null;
  }

  /** One call of the owner's help procedure in the session's shop; a refusal becomes its fixed code. */
  async function ownerCall(action, shopId, args, { keepalive = false } = {}) {
    const session = await freshSession();
    if (!session) throw coded('SIGNED_OUT');
    let answer;
    try {
      answer = await backend(`/rest/v1/rpc/${PROCEDURE}`, {
        method: 'POST',
        token: session.access_token,
        shopId,
        body: { p_action: action, ...args },
        keepalive,
      });
    } catch {
      throw coded('NETWORK');
    }
    if (answer.ok) return answer.data;
    if (answer.status === 401) throw coded('SIGNED_OUT');
    const message = isRecord(answer.data) && typeof answer.data.message === 'string' ? answer.data.message : '';
    throw coded(/^[A-Z][A-Z0-9_]{2,63}$/.test(message) ? message : `HTTP_${answer.status}`);
  }

  // ---- the page -------------------------------------------------------------------------------

  const TEXT = {
    idle: '도움을 시작하면 수집 컴퓨터의 네이버 로그인 화면이 이곳에 나타납니다.',
    opening: '도움 세션을 여는 중…',
    waiting_device: '수집 컴퓨터가 연결하기를 기다리는 중…',
    active: '연결됨 · 화면을 눌러 조작하세요.',
    verifying: '네이버 로그인을 확인하는 중…',
    succeeded: '네이버 로그인이 완료되었습니다. 수집을 다시 시작합니다.',
    closed: '도움 세션이 끝났습니다.',
    failed: '도움 세션을 이어갈 수 없어 닫았습니다.',
    denied: '입력이 거부되었습니다. 화면이 바뀌었을 수 있으니 다시 시도하세요.',
    notReady: '지금은 도움이 필요하지 않습니다. 수집 컴퓨터가 네이버 확인을 기다릴 때 다시 여세요.',
    busy: '이미 열린 도움 세션이 있습니다. 잠시 뒤 다시 시도하세요.',
    noShop: '선택된 매장이 없습니다. CRM에서 매장을 고른 뒤 다시 여세요.',
    queueFull: '아직 처리되지 않은 입력이 많습니다. 화면이 바뀐 뒤 다시 시도하세요.',
    network: '서버에 연결할 수 없습니다. 다시 시도하는 중…',
    textInvalid: `최대 ${MAX_TEXT}자, 줄바꿈 없이 입력하세요.`,
    textNoField: '먼저 화면의 입력란을 누르세요.',
    error: '요청을 처리하지 못했습니다.',
  };

  const byId = (id) => document.getElementById(id);
  const stateLine = byId('help-state');
  const problemLine = byId('help-problem');
  const errorLine = byId('help-error');
  const startButton = byId('help-start');
  const closeButton = byId('help-close');
  const view = byId('help-view');
  const frameImage = byId('help-frame');
  const controls = byId('help-controls');
  const textForm = byId('help-text-form');
  const textInput = byId('help-text');

  /** The one help session of this page, or null. */
  let help = null;
  let pollTimer = null;

  function showState(state) {
    stateLine.dataset.state = state;
    stateLine.textContent = TEXT[state] ?? state;
    startButton.hidden = !['idle', 'closed', 'succeeded', 'failed'].includes(state);
    closeButton.hidden = !['opening', 'waiting_device', 'active', 'verifying'].includes(state);
    controls.hidden = state !== 'active' || !help?.frame;
  }

  function showError(key, code) {
    if (key === null) {
      errorLine.hidden = true;
      errorLine.textContent = '';
      delete errorLine.dataset.code;
      return;
    }
    errorLine.textContent = TEXT[key] ?? TEXT.error;
    if (code) errorLine.dataset.code = code;
    else delete errorLine.dataset.code;
    errorLine.hidden = false;
  }

  function errorKey(code) {
    if (code === 'AUTH_ASSIST_NOT_READY' || code === 'RECOVERY_FORBIDDEN') return 'notReady';
    if (code === 'AUTH_ASSIST_BUSY') return 'busy';
    if (code === 'SHOP_REQUIRED' || code === 'SHOP_FORBIDDEN') return 'noShop';
    if (code === 'NETWORK') return 'network';
    return 'error';
  }

  /** A frame as the computer sends it, or null when it is not one. */
  function readFrame(value) {
    if (!isRecord(value) || !hasExactly(value, ['kind', 'jpeg', 'width', 'height', 'revision', 'focus', 'problem'])) return null;
    const { kind, jpeg, width, height, revision, focus, problem } = value;
    const size = (n) => Number.isInteger(n) && n >= 1 && n <= 4096;
    const ok =
      kind === 'frame' && typeof jpeg === 'string' && jpeg.length > 0 && jpeg.length <= MAX_DATA && BASE64.test(jpeg) && size(width) &&
      size(height) && typeof revision === 'string' && /^[0-9a-f]{64}$/.test(revision) && (focus === null || focus === 'text' || focus === 'password') &&
      (problem === null || problem === 'AUTH_ACTION_DENIED');
    return ok ? { jpeg, width, height, revision, focus, problem } : null;
  }

  function showFrame(frame) {
    help.frame = frame;
    frameImage.src = `data:image/jpeg;base64,${frame.jpeg}`;
    frameImage.dataset.revision = frame.revision;
    frameImage.dataset.width = String(frame.width);
    frameImage.dataset.height = String(frame.height);
    view.hidden = false;
    problemLine.hidden = frame.problem === null;
    problemLine.textContent = frame.problem === null ? '' : TEXT.denied;
    textInput.type = frame.focus === 'password' ? 'password' : 'text';
    textForm.dataset.focus = frame.focus ?? '';
    showState(help.state);
  }

  function clearView() {
    view.hidden = true;
    frameImage.removeAttribute('src');
    delete frameImage.dataset.revision;
    problemLine.hidden = true;
    textInput.value = '';
  }

  /** Ends the page's session: the channel is closed for good, the backend told when asked to. */
  function end(state, { notify = true } = {}) {
    const ending = help;
    if (!ending) return;
    help = null;
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = null;
    ending.channel?.close();
    clearView();
    showState(state);
    if (notify && ending.sessionId) ownerCall('close', ending.shopId, { p_session: ending.sessionId }).catch(() => undefined);
  }

  function schedulePoll(current) {
    if (help !== current) return;
    pollTimer = setTimeout(() => {
      pollTimer = null;
      poll(current).catch(() => undefined);
    }, POLL_MS);
  }

  function failed(current, error) {
    if (help !== current) return;
    const code = codeOf(error) ?? 'UNKNOWN';
    if (code === 'SIGNED_OUT') {
      end('closed', { notify: false });
      location.replace('/login');
      return;
    }
    end('failed');
    showError(errorKey(code), code);
  }

  async function poll(current) {
    let answer;
    try {
      // Only a frame newer than the last one taken comes back.
      answer = await ownerCall('read', current.shopId, { p_session: current.sessionId, p_after: current.frameAfter });
    } catch (error) {
      if (help !== current) return;
      // A passing transport failure keeps the session; everything else ends it.
      if (codeOf(error) === 'NETWORK' || /^HTTP_5\d\d$/.test(codeOf(error) ?? '')) {
        showError('network', codeOf(error));
        schedulePoll(current);
      } else {
        failed(current, error);
      }
      return;
    }
    if (help !== current) return;
    showError(null);
    try {
      await apply(current, answer);
    } catch (error) {
      failed(current, error);
      return;
    }
    if (help === current) schedulePoll(current);
  }

  async function apply(current, answer) {
    if (!isRecord(answer) || typeof answer.state !== 'string') throw coded('AUTH_ASSIST_INVALID');
    const state = answer.state;
    if (state === 'closed' || state === 'succeeded') {
      end(state, { notify: false });
      return;
    }
    if (!['waiting_device', 'active', 'verifying'].includes(state)) throw coded('AUTH_ASSIST_INVALID');
    current.state = state;
    const deviceKey = answer.deviceKey ?? null;
    if (deviceKey !== null) {
      const key = validatePublicKey(deviceKey);
      const text = JSON.stringify(key);
      if (current.channel === null) {
        // One channel per session and key: a computer that comes back with another key is refused.
        current.deviceKey = text;
        current.channel = await current.peer.connect(key, current.sessionId, 'owner');
        if (help !== current) return;
      } else if (text !== current.deviceKey) {
        throw coded('AUTH_CONTEXT_CHANGED');
      }
    }
    const packet = answer.frame ?? null;
    // The backend keeps the latest frame: the one already shown, or already refused, comes again
    // until a newer one arrives, and is not opened twice.
    const seen = isRecord(packet) ? `${packet.seq}:${packet.data}` : null;
    if (current.channel !== null && seen !== null && seen !== current.lastPacket) {
      current.lastPacket = seen;
      if (Number.isSafeInteger(packet.seq) && packet.seq > current.frameAfter && packet.seq <= MAX_SEQ) current.frameAfter = packet.seq;
      let value;
      try {
        value = await current.channel.decrypt(packet);
      } catch (error) {
        const code = codeOf(error);
        // An unreadable or out-of-order packet is dropped and leaves the channel as it was; the
        // next frame replaces it.
        if (code !== 'AUTH_PACKET_UNREADABLE' && code !== 'AUTH_PACKET_INVALID' && code !== 'AUTH_PACKET_REPLAY' && code !== 'AUTH_PACKET_TOO_LARGE') throw error;
        value = undefined;
      }
      if (help !== current) return;
      const frame = value === undefined ? null : readFrame(value);
      if (frame) showFrame(frame);
    }
    showState(state);
  }

  async function start() {
    if (help) return;
    showError(null);
    const session = await freshSession();
    if (!session) {
      location.replace('/login');
      return;
    }
    const current = { shopId: null, sessionId: null, peer: null, channel: null, deviceKey: null, state: 'opening', frame: null, lastPacket: null, frameAfter: 0, sending: false };
    help = current;
    showState('opening');
    try {
      current.shopId = await currentShopId();
      if (help !== current) return;
      if (current.shopId === null) throw coded('SHOP_REQUIRED');
      current.peer = await createPeer();
      const answer = await ownerCall('open', current.shopId, { p_public_key: current.peer.publicKey });
      if (help !== current) {
        // Closed while opening: the session just opened is closed too.
        if (isRecord(answer) && typeof answer.sessionId === 'string') ownerCall('close', current.shopId, { p_session: answer.sessionId }).catch(() => undefined);
        return;
      }
      if (!isRecord(answer) || typeof answer.sessionId !== 'string' || !SESSION_ID.test(answer.sessionId)) throw coded('AUTH_ASSIST_INVALID');
      current.sessionId = answer.sessionId;
      byId('help-session').textContent = answer.sessionId.slice(0, 8);
      await apply(current, answer);
      if (help === current) schedulePoll(current);
    } catch (error) {
      failed(current, error);
    }
  }

  /** Seals one input for the view on screen and hands it to the backend. */
  async function send(command) {
    const current = help;
    if (!current || current.state !== 'active' || current.channel === null || !current.frame || current.sending) return false;
    current.sending = true;
    controls.classList.add('sending');
    try {
      const packet = await current.channel.encrypt({ ...command, revision: current.frame.revision });
      await ownerCall('command', current.shopId, { p_session: current.sessionId, p_sequence: packet.seq, p_packet: packet });
      return true;
    } catch (error) {
      const code = codeOf(error);
      // A lost call or a full queue costs this one input; the session goes on.
      if (code === 'NETWORK' || /^HTTP_5\d\d$/.test(code ?? '')) showError('network', code);
      else if (code === 'AUTH_ASSIST_BUSY') showError('queueFull', code);
      else failed(current, error);
      return false;
    } finally {
      current.sending = false;
      controls.classList.remove('sending');
    }
  }

  function tap(event) {
    const frame = help?.frame;
    if (!frame) return;
    const box = frameImage.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    // Where the finger landed on the picture, in the page's own pixels.
    const x = Math.min(frame.width - 1, Math.max(0, Math.floor(((event.clientX - box.left) / box.width) * frame.width)));
    const y = Math.min(frame.height - 1, Math.max(0, Math.floor(((event.clientY - box.top) / box.height) * frame.height)));
    send({ kind: 'click', x, y }).catch(() => undefined);
  }

  function sendText(event) {
    event.preventDefault();
    const text = textInput.value;
    // eslint-disable-next-line no-control-regex
    if (text.length === 0 || text.length > MAX_TEXT || /[\u0000-\u001f\u007f]/.test(text)) {
      showError('textInvalid');
      return;
    }
    if (help?.frame?.focus !== 'text' && help?.frame?.focus !== 'password') {
      showError('textNoField');
      return;
    }
    showError(null);
    send({ kind: 'text', text }).then((sent) => {
      if (sent) textInput.value = ''; // a typed password does not stay on the phone
    }, () => undefined);
  }

  // ---- start ----------------------------------------------------------------------------------

  if (!currentSession()) {
    location.replace('/login');
    return;
  }
  textInput.maxLength = MAX_TEXT;
  frameImage.addEventListener('click', tap);
  textForm.addEventListener('submit', sendText);
  byId('help-scroll-up').addEventListener('click', () => send({ kind: 'scroll', dy: -SCROLL_STEP }).catch(() => undefined));
  byId('help-scroll-down').addEventListener('click', () => send({ kind: 'scroll', dy: SCROLL_STEP }).catch(() => undefined));
  startButton.addEventListener('click', () => start().catch(() => undefined));
  closeButton.addEventListener('click', () => end('closed'));
  // Leaving the page ends its session: nobody else holds this page's key.
  window.addEventListener('pagehide', () => {
    const current = help;
    if (!current?.sessionId) return;
    help = null;
    current.channel?.close();
    ownerCall('close', current.shopId, { p_session: current.sessionId }, { keepalive: true }).catch(() => undefined);
  });
  document.body.classList.add('ready');
  showState('idle');
})();
