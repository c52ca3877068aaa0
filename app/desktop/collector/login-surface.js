/*
 * Log-in surface: a function expression that the recovery browser calls in the collection window
 * with two fixed values of the system, the booking list URL and the Naver ID host (written into
 * the call as JSON literals, never anything from a page or an account). It says in one fixed word
 * what the window shows, and for Naver's own log-in form, only when it is safe to fill, the centre
 * of its log-in button. It changes nothing in the page.
 *
 * Self-contained on purpose: no imports, no globals left behind.
 */
(function (listUrl, idHost) {
  'use strict';

  var WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
  var DENIED_WORDS = ['접근 권한이 없', '접근할 권한이 없', '권한이 없습니다'];
  var CHECK_WORDS = ['인증 요청을 보냈', '인증을 완료해', '자동입력 방지문자', '자동 입력 방지문자', '보안 확인이 필요', '본인 확인이 필요'];
  var REJECTED_WORDS = ['아이디 또는 비밀번호를 다시 확인', '아이디와 비밀번호를 다시 확인', '비밀번호가 일치하지 않'];
  var LIST_FRAME_RE = new RegExp('예약자[' + WS + ']*관리|예약[' + WS + ']*목록|예약상태');
  // The same empty-list notice as the snapshot script and the page classification.
  var EMPTY_NOTICE_RE = new RegExp(
    '예약(?:[' + WS + ']*내역|[' + WS + ']*건)?이[' + WS + ']*없습니다|예약이[' + WS + ']*없어요' +
      '|조회된[' + WS + ']*(?:예약|내역|결과)가[' + WS + ']*없습니다|검색[' + WS + ']*결과가[' + WS + ']*없습니다' +
      '|예약[' + WS + ']*0[' + WS + ']*건'
  );
  var LOGIN_PATH = '/nidlogin.login';

  function word(code) {
    return { code: code };
  }

  function parse(address, base) {
    try {
      return base === undefined ? new URL(address) : new URL(address, base);
    } catch (e) {
      return null;
    }
  }

  function containsAny(text, words) {
    for (var i = 0; i < words.length; i++) if (text.indexOf(words[i]) !== -1) return true;
    return false;
  }

  // A layout box and a computed visibility other than hidden.
  function visible(element) {
    if (!element || typeof element.getClientRects !== 'function') return false;
    if (element.getClientRects().length === 0) return false;
    return window.getComputedStyle(element).visibility !== 'hidden';
  }

  function anyVisible(list, test) {
    for (var i = 0; i < list.length; i++) if ((!test || test(list[i])) && visible(list[i])) return true;
    return false;
  }

  var list = parse(listUrl);
  if (!list) return word('UNKNOWN');
  var idOrigin = 'https://' + idHost;
  var here = parse(location.href);
  if (!here) return word('UNKNOWN');
  var body = document.body;
  var text = body ? String(body.innerText || '') : '';

  // 1. Naver says the account may not see the page.
  if (containsAny(text, DENIED_WORDS)) return word('ACCESS_DENIED');

  // 2. A security check: a picture code, a confirmation request or an identity check.
  var check =
    anyVisible(document.querySelectorAll('input[name="captcha"], input[name="captchaValue"]')) ||
    visible(document.getElementById('captchaimg')) ||
    anyVisible(document.querySelectorAll('iframe, frame'), function (frame) {
      return String(frame.src || frame.getAttribute('src') || '').indexOf('captcha') !== -1;
    });
  if (check || containsAny(text, CHECK_WORDS)) return word('VERIFICATION_REQUIRED');

  var passwordShown = anyVisible(document.querySelectorAll('input'), function (input) {
    return input.type === 'password';
  });

  // 3. The booking list's own address: loaded and recognisable, or still on its way.
  if (here.origin === list.origin && here.pathname === list.pathname && !passwordShown) {
    if (document.readyState !== 'complete' || !LIST_FRAME_RE.test(text)) return word('BOOKING_LOADING');
    if (EMPTY_NOTICE_RE.test(text)) return word('SESSION_OK');
    // One pass over the links by their parsed parts: the list may hold thousands of them.
    var under = list.pathname + '/bookings/';
    var blank = new RegExp('^[' + WS + ']*$');
    var links = document.querySelectorAll('a[href]');
    for (var i = 0; i < links.length; i++) {
      var link = links[i];
      if (String(link.pathname || '').indexOf(under) !== 0) continue;
      if (blank.test(String(link.innerText || ''))) continue;
      if (visible(link)) return word('SESSION_OK');
    }
    return word('BOOKING_LOADING');
  }

  // 4. Anything but Naver's own log-in page, in the top window, is not for filling in.
  var top = false;
  try {
    top = window.top === window;
  } catch (e) {
    top = false;
  }
  if (!top || here.origin !== idOrigin || here.pathname !== LOGIN_PATH) return word('UNKNOWN');

  // 5. An answer to an earlier attempt.
  if (containsAny(text, REJECTED_WORDS)) return word('LOGIN_CREDENTIAL_REJECTED');

  // 6. The form and its three fields, each shown, enabled and its own.
  var form = document.getElementById('frmNIDLogin');
  var idField = document.getElementById('id');
  var pwField = document.getElementById('pw');
  var button = document.getElementById('log.login');
  if (!(form instanceof HTMLFormElement)) return word('UNKNOWN');
  var fields = [idField, pwField, button];
  for (var f = 0; f < fields.length; f++) {
    var field = fields[f];
    if (!field || !visible(field) || field.disabled === true || field.form !== form) return word('UNKNOWN');
  }
  if (!(pwField instanceof HTMLInputElement) || pwField.type !== 'password') return word('UNKNOWN');

  // 7. Where the password would go: the button's own form attributes override the form's.
  function attribute(name, override) {
    if (button.hasAttribute(override)) return String(button.getAttribute(override));
    return form.hasAttribute(name) ? String(form.getAttribute(name)) : '';
  }
  var action = parse(attribute('action', 'formaction'), document.baseURI);
  if (!action || action.protocol !== 'https:' || action.origin !== idOrigin || action.pathname !== LOGIN_PATH) return word('UNKNOWN');
  if (action.username !== '' || action.password !== '') return word('UNKNOWN');
  if (attribute('method', 'formmethod').toLowerCase() !== 'post') return word('UNKNOWN');
  var target = attribute('target', 'formtarget');
  if (target !== '' && target !== '_self') return word('UNKNOWN');

  // 8. The button must be pressable where it is drawn.
  var box = button.getBoundingClientRect();
  var width = window.innerWidth;
  var height = window.innerHeight;
  if (!(box.width >= 1 && box.height >= 1)) return word('UNKNOWN');
  if (box.left < 0 || box.top < 0 || box.right > width || box.bottom > height) return word('UNKNOWN');

  // 9. Ready, with the button's centre in window pixels.
  return { code: 'LOGIN_READY', x: Math.floor(box.left + box.width / 2), y: Math.floor(box.top + box.height / 2) };
})
