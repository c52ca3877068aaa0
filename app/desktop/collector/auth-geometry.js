/*
 * Remote help geometry: a function expression that the remote help view calls in the collection
 * window with a fixed mode and, for "click", two whole numbers checked beforehand. It never takes a
 * selector, script or address from outside.
 *
 * - "geometry": the viewport, the scroll offsets, the usable elements (at most 40, in page order)
 *   with their boxes in viewport pixels, and the focused one among them. Changes nothing.
 * - "click": whether the live element at the point qualifies for a press. Changes nothing.
 * - "text": whether the focused element is a writable field; if so its content is selected, so
 *   that typed text replaces it.
 *
 * Self-contained on purpose: no imports, no globals left behind.
 */
(function (mode, px, py) {
  'use strict';

  var MAX_ELEMENTS = 40;
  var FIELD_TYPES = ['text', 'password', 'tel', 'email', 'number'];
  var BUTTON_WORDS = ['로그인', '확인', '인증', '인증하기', '다음', '승인', '새로고침'];
  var PICTURE_ID = 'captchaimg';

  function lower(value) {
    return typeof value === 'string' ? value.toLowerCase() : '';
  }

  function isField(el) {
    return el instanceof HTMLInputElement && FIELD_TYPES.indexOf(lower(el.type)) >= 0;
  }

  function writable(el) {
    return el.disabled !== true && el.readOnly !== true;
  }

  function label(el) {
    var text = el instanceof HTMLInputElement ? el.value : el.textContent;
    return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
  }

  function isButton(el) {
    if (el instanceof HTMLButtonElement) return true;
    return el instanceof HTMLInputElement && (lower(el.type) === 'button' || lower(el.type) === 'submit');
  }

  // Inside a link or a frame nothing is usable: a press there could lead anywhere.
  function enclosed(el) {
    return el.closest('a, iframe, frame, object, embed') !== null;
  }

  function visible(el) {
    var box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    var style = window.getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  }

  /** "text", "password", "button" or null for an element that is not usable. */
  function kindOf(el) {
    if (enclosed(el)) return null;
    if (el.id === PICTURE_ID) return 'button';
    if (isField(el)) {
      if (!writable(el)) return null;
      return lower(el.type) === 'password' ? 'password' : 'text';
    }
    if (isButton(el) && el.disabled !== true && BUTTON_WORDS.indexOf(label(el)) >= 0) return 'button';
    return null;
  }

  function geometry() {
    var width = window.innerWidth;
    var height = window.innerHeight;
    var entries = [];
    var focus = -1;
    var focusType = null;
    var active = document.activeElement;
    var candidates = document.querySelectorAll('input, button, [id="' + PICTURE_ID + '"]');
    for (var i = 0; i < candidates.length && entries.length < MAX_ELEMENTS; i++) {
      var el = candidates[i];
      if (!visible(el)) continue;
      var kind = kindOf(el);
      if (kind === null) continue;
      if (el === active) {
        focus = entries.length;
        focusType = kind === 'button' ? null : kind;
      }
      var box = el.getBoundingClientRect();
      entries.push({ kind: kind, left: Math.round(box.left), top: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) });
    }
    return {
      width: width,
      height: height,
      scroll: { x: Math.round(window.scrollX), y: Math.round(window.scrollY) },
      geometry: entries,
      focus: focus,
      focusType: focusType,
    };
  }

  // The element found at the moment of the press decides, not the boxes of an earlier frame: a
  // link or an overlay drawn over a button is what the press would reach.
  function clickable(x, y) {
    var hit = document.elementFromPoint(x, y);
    if (!hit) return false;
    var target = hit.closest('input, button, img');
    if (!target || enclosed(target) || enclosed(hit)) return false;
    if (target.disabled === true || target.readOnly === true) return false;
    if (target.id === PICTURE_ID) return true;
    if (isField(target)) return true;
    return isButton(target) && BUTTON_WORDS.indexOf(label(target)) >= 0;
  }

  function selectFocused() {
    var el = document.activeElement;
    if (!isField(el) || !writable(el) || enclosed(el)) return false;
    if (typeof el.select === 'function') el.select();
    return document.activeElement === el;
  }

  if (window !== window.top) return null;
  if (mode === 'geometry') return geometry();
  if (mode === 'click') return typeof px === 'number' && typeof py === 'number' && clickable(px, py);
  if (mode === 'text') return selectFocused();
  return null;
})
