// HTML of the Naver stand-in's own pages around the booking list: the Naver ID log-in page and its
// confirmation request, the personal-information popup, notice layers, page dialogs and the small pages of the other hosts.
// The booking list itself comes from the list fixtures' renderer.

import { escapeHtml as esc } from '../http.ts';

export type NoticeKind = 'today' | 'risky' | 'plain';
export type DialogKind = 'alert' | 'confirm' | 'prompt';

function doc(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${esc(title)}</title>${head}</head><body>${body}</body></html>`;
}

export interface LoginPageOptions {
  readonly action: string;
  readonly returnUrl: string;
  readonly error: 'credentials' | 'captcha' | null;
  readonly captcha: boolean;
  readonly id?: string;
  /** Hold the page's load open with a held-back image. */
  readonly stall?: boolean;
}

export function loginPage(o: LoginPageOptions): string {
  const error =
    o.error === 'credentials'
      ? '<div class="error" role="alert" id="err_common">아이디 또는 비밀번호를 다시 확인해 주세요.</div>'
      : o.error === 'captcha'
        ? '<div class="error" role="alert" id="err_captcha">자동입력 방지문자를 다시 입력해 주세요.</div>'
        : '';
  const captcha = o.captcha
    ? `<div class="captcha"><p>자동입력 방지문자를 입력해 주세요.</p>
<img id="captchaimg" alt="자동입력 방지문자" width="200" height="60" src="data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="60"><rect width="200" height="60" fill="#eee"/><text x="20" y="40" font-size="28">????</text></svg>')}">
<input type="text" name="captcha" id="captcha" autocomplete="off" maxlength="10"></div>`
    : '';
  return doc(
    '네이버 : 로그인',
    `<div id="wrap"><h1 class="logo">NAVER</h1>
<form id="frmNIDLogin" name="frmNIDLogin" action="${esc(o.action)}" method="POST" target="_self">
<input type="hidden" name="url" value="${esc(o.returnUrl)}">
<div class="field"><label for="id">아이디</label><input type="text" id="id" name="id" value="${esc(o.id ?? '')}" autocapitalize="off"></div>
<div class="field"><label for="pw">비밀번호</label><input type="password" id="pw" name="pw"></div>
${captcha}
${error}
<button type="submit" id="log.login" class="btn_login">로그인</button>
</form></div>${o.stall ? stallImage() : ''}`,
    '<style>body{font:14px sans-serif}.field{margin:8px}.error{color:#d00;margin:8px}#log\\.login{width:200px;height:40px}</style>',
  );
}

/** What Naver shows after a good password when the account must confirm the sign-in elsewhere. */
export function confirmationPage(): string {
  return doc(
    '네이버 : 로그인',
    `<div id="wrap"><h1 class="logo">NAVER</h1><div class="confirm"><p>등록된 기기로 인증 요청을 보냈습니다.</p>
<p>네이버 앱에서 인증을 완료해 주세요.</p></div></div>`,
  );
}

/** The button that reveals the personal information; it opens the popup, as on the real site. */
export function personalInfoButton(popupPath: string): string {
  return `<div class="privacy"><button type="button" id="btn_personal_info" class="btn_personal_info">개인정보 조회</button></div>
<script>document.getElementById('btn_personal_info').addEventListener('click',function(){window.open(${JSON.stringify(popupPath)},'personalInfo','width=480,height=420');});</script>`;
}

export function personalInfoPopup(action: string): string {
  return doc(
    '개인정보 조회',
    `<h2>개인정보 조회</h2><p>고객 응대를 위해 개인정보를 조회합니다. 조회 기록은 저장됩니다.</p>
<form id="frmPersonalInfo" method="POST" action="${esc(action)}">
<label for="reason">조회 사유</label>
<select id="reason" name="reason"><option value="CONTACT">예약 고객 연락</option><option value="VISIT">방문 확인</option></select>
<button type="submit" id="btn_confirm">확인</button></form>`,
  );
}

export function personalInfoDone(): string {
  return doc(
    '개인정보 조회',
    `<p>개인정보 조회가 허용되었습니다.</p>
<script>try{if(window.opener&&!window.opener.closed){window.opener.location.reload();}}catch(e){}setTimeout(function(){window.close();},50);</script>`,
  );
}

/**
 * One notice layer. Layers stand centred over the list, as Naver draws them, so that they cover the
 * middle of the window where a layer closer looks first; `place` is the layer's position in the
 * scenario's list (0 is drawn on top, each later one a little lower and behind), and `copy` tells
 * repeated layers of one kind apart.
 */
export function noticeLayer(kind: NoticeKind, eventPath: string, place = 0, copy = 0): string {
  const post = (what: string): string => `fetch(${JSON.stringify(eventPath)},{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({event:${JSON.stringify(what)}})});`;
  const idOf = (base: string): string => (copy === 0 ? base : `${base}_${copy + 1}`);
  const shift = place * 12;
  const style = (width: number): string =>
    `position:fixed;top:50%;left:50%;width:${width}px;transform:translate(calc(-50% + ${shift}px),calc(-50% + ${shift}px));background:#fff;border:1px solid #333;padding:16px;z-index:${100 - place}`;
  switch (kind) {
    case 'today': {
      const id = idOf('notice_today');
      return `<div class="ly_pop_notice" id="${id}" role="dialog" style="${style(360)}">
<p>예약 관리 화면이 새로워졌습니다. 변경된 기능을 확인해 보세요.</p>
<button type="button" class="btn_today">오늘 하루 보지 않기</button> <button type="button" class="btn_close" aria-label="닫기">×</button></div>
<script>(function(){var box=document.getElementById(${JSON.stringify(id)});
box.querySelector('.btn_today').addEventListener('click',function(){document.cookie='sim_notice_today=1; path=/; max-age=86400; secure';box.style.display='none';${post('noticeTodayHidden')}});
box.querySelector('.btn_close').addEventListener('click',function(){box.style.display='none';${post('noticeClosed')}});})();</script>`;
    }
    case 'risky': {
      const id = idOf('notice_payment');
      return `<div class="layer_pop" id="${id}" role="dialog" style="${style(360)}">
<p>결제 수단을 등록하면 예약금을 받을 수 있습니다. 지금 등록하시겠습니까?</p>
<button type="button" class="btn_ok">확인</button> <button type="button" class="btn_cancel">취소</button></div>
<script>(function(){var box=document.getElementById(${JSON.stringify(id)});
box.querySelector('.btn_ok').addEventListener('click',function(){${post('riskyConfirmed')}box.style.display='none';});
box.querySelector('.btn_cancel').addEventListener('click',function(){${post('riskyCancelled')}box.style.display='none';});})();</script>`;
    }
    case 'plain': {
      const id = idOf('notice_plain');
      return `<div class="modal_notice" id="${id}" role="dialog" style="${style(320)}">
<p>시스템 점검 안내: 점검 중에는 일부 기능이 느릴 수 있습니다.</p>
<button type="button" class="btn_ok">확인</button></div>
<script>(function(){var box=document.getElementById(${JSON.stringify(id)});
box.querySelector('.btn_ok').addEventListener('click',function(){${post('noticeConfirmed')}box.style.display='none';});})();</script>`;
    }
  }
}

/** The prompt's own default text, which a page-dialog answer that keeps the default gives back. */
export const PROMPT_DEFAULT = '기본 메모';

/** A page dialog on load; the page reports how it was answered as an event. */
export function dialogScript(kind: DialogKind, eventPath: string): string {
  const post = (what: string): string => `fetch(${JSON.stringify(eventPath)},{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({event:${what}})});`;
  switch (kind) {
    case 'alert':
      return `<script>window.addEventListener('load',function(){alert('예약 관리 안내: 확인을 눌러 주세요.');${post("'alertClosed'")}});</script>`;
    case 'confirm':
      return `<script>window.addEventListener('load',function(){var ok=confirm('새 예약 알림을 받으시겠습니까?');${post("ok?'confirmAccepted':'confirmDismissed'")}});</script>`;
    case 'prompt':
      return `<script>window.addEventListener('load',function(){var v=prompt('메모를 입력해 주세요.',${JSON.stringify(PROMPT_DEFAULT)});${post(`v===null?'promptDismissed':v===${JSON.stringify(PROMPT_DEFAULT)}?'promptDefault':'promptChanged'`)}});</script>`;
  }
}

/** A 1×1 image that the server holds back: the document is ready while its load goes on. */
export function stallImage(): string {
  return '<img class="sim-stall" src="/sim-stall" alt="" width="1" height="1">';
}

export function messagePage(title: string, text: string): string {
  return doc(title, `<div class="message"><p>${esc(text)}</p></div>`);
}

export function bookingDetailPage(id: string): string {
  return doc('예약 상세', `<h2>예약 상세</h2><p>예약번호 ${esc(id)}</p>`);
}
