/*
 * Notice-layer closer: evaluated as a classic script inside a Naver page; its completion value
 * says what it did, in fixed words only. It looks for one notice box over the middle of the
 * viewport and presses its confirm button (never in a box that speaks of consent, payment,
 * deletion or cancellation) or else its close button. Nothing else on the page is touched.
 *
 * Self-contained on purpose: no imports, no globals left behind.
 */
(function () {
  'use strict';

  var WS_RE = /\s+/g;
  var DIALOG_WORD_RE = /modal|popup|dialog|alert|ly_pop|layer_?pop|pop_?layer/i;
  var RISKY_WORDS = ['동의', '약관', '결제', '삭제', '취소하시', '해지', '탈퇴', '환불', '송금', '구매'];
  var CONFIRM_LABELS = ['확인', 'ok', 'okay', '예', '네', '계속', '계속하기'];
  var CLOSE_LABELS = ['닫기', 'close', '×', '✕', '✖', 'x'];
  var CLOSE_PHRASE_RE = new RegExp(
    '^(?:오늘 ?하루 ?(?:보지|열지) ?않기|하루 ?동안 ?(?:보지|열지) ?않기|다시 ?보지 ?않기|(?:다음에|나중에)(?: ?하기)?)$'
  );

  function none() {
    return { closed: false };
  }

  var width = window.innerWidth;
  var height = window.innerHeight;
  if (!width || !height) return none();
  var viewportArea = width * height;

  function shown(element) {
    var box = element.getBoundingClientRect();
    if (box.width < 2 || box.height < 2) return false;
    var style = window.getComputedStyle(element);
    return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
  }

  function dialogLike(element) {
    var role = element.getAttribute('role');
    if (role === 'dialog' || role === 'alertdialog') return true;
    if (element.getAttribute('aria-modal') === 'true') return true;
    if (element.tagName === 'DIALOG' && element.hasAttribute('open')) return true;
    var className = typeof element.className === 'string' ? element.className : '';
    return DIALOG_WORD_RE.test(className + ' ' + (element.id || ''));
  }

  function clean(text) {
    return String(text || '').replace(WS_RE, ' ').trim();
  }

  var start;
  try {
    start = document.elementFromPoint(width / 2, height / 2);
  } catch (e) {
    return none();
  }
  if (!start) return none();

  var box = null;
  for (var at = start; at && at !== document.body && at !== document.documentElement; at = at.parentElement) {
    if (!shown(at) || !dialogLike(at)) continue;
    var rect = at.getBoundingClientRect();
    if (rect.width * rect.height <= viewportArea * 0.9) {
      box = at;
      break;
    }
  }
  if (!box) return none();

  var boxText = clean(box.innerText || box.textContent);
  var risky = false;
  for (var r = 0; r < RISKY_WORDS.length; r++) {
    if (boxText.indexOf(RISKY_WORDS[r]) !== -1) risky = true;
  }

  var candidates = [];
  var found = box.querySelectorAll('button, a, [role="button"], input[type="button"], input[type="submit"]');
  for (var i = 0; i < found.length; i++) {
    var element = found[i];
    if (element.disabled === true) continue;
    if (!shown(element)) continue;
    var label = clean(element.innerText || element.textContent);
    if (label === '' && typeof element.value === 'string') label = clean(element.value);
    var hint = element.getAttribute('aria-label') || element.getAttribute('title') || (typeof element.className === 'string' ? element.className : '');
    candidates.push({ element: element, label: label, hint: String(hint || '') });
  }

  function findFirst(test) {
    for (var c = 0; c < candidates.length; c++) if (test(candidates[c])) return candidates[c];
    return null;
  }

  var confirm = risky
    ? null
    : findFirst(function (c) {
        return CONFIRM_LABELS.indexOf(c.label.toLowerCase()) !== -1;
      });
  var close = findFirst(function (c) {
    return CLOSE_LABELS.indexOf(c.label.toLowerCase()) !== -1 || CLOSE_PHRASE_RE.test(c.label);
  });
  if (!close) {
    close = findFirst(function (c) {
      var hint = c.hint.toLowerCase();
      return c.label === '' && (hint.indexOf('닫기') !== -1 || hint.indexOf('close') !== -1);
    });
  }

  var pick = confirm || close;
  if (!pick) return { closed: false, blocked: true, risky: risky };
  pick.element.click();
  return { closed: true, kind: confirm ? 'CONFIRM' : 'CLOSE' };
})();
