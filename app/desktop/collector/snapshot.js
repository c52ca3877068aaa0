/*
 * Booking-list snapshot: evaluated as a classic script inside Naver's booking-list page; its
 * completion value is the snapshot. It takes nothing, changes nothing in the page, and reports
 * evidence only (count line, booking links with their lines, unfiltered-list proof, a column
 * reading of the table when that is unambiguous). Plain records, lists, texts, numbers, booleans
 * and nulls, so the value survives the transfer out of the page.
 *
 * Self-contained on purpose: no imports, no globals left behind. Every pass over the links is
 * linear; the page may hold ten thousand of them.
 */
(function () {
  'use strict';

  var ROW_LIMIT = 10001;
  var WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
  var TRIM_RE = new RegExp('^[' + WS + ']+|[' + WS + ']+$', 'g');
  var WS_ALL_RE = new RegExp('[' + WS + ']+', 'g');
  var WS_CHAR_RE = new RegExp('^[' + WS + ']$');
  var LINE_CUT_RE = /[\n\t]+/;
  var BOOKING_PATH_RE = /\/booking-list-view\/bookings\/[0-9]+$/;
  var LIST_PATH_RE = /^\/bizes\/([0-9]+)\/booking-list-view$/;
  var EMPTY_NOTICE_RE = new RegExp(
    '예약(?:[' + WS + ']*내역|[' + WS + ']*건)?이[' + WS + ']*없습니다|예약이[' + WS + ']*없어요' +
      '|조회된[' + WS + ']*(?:예약|내역|결과)가[' + WS + ']*없습니다|검색[' + WS + ']*결과가[' + WS + ']*없습니다' +
      '|예약[' + WS + ']*0[' + WS + ']*건'
  );
  var COVERAGE_PARAMS = ['dateDropdownType', 'startDateTime', 'endDateTime', 'dateFilter', 'searchValueCode'];
  var FILTER_LABELS = ['예약상태', '상품', '결제상태', '쿠폰'];
  var HEADER_KINDS = {
    '상태': 'status',
    '예약상태': 'status',
    '예약자': 'name',
    '예약자명': 'name',
    '연락처': 'phone',
    '전화번호': 'phone',
    '예약자연락처': 'phone',
    '예약번호': 'id',
    '이용일시': 'dateTime',
    '방문일시': 'dateTime',
    '이용일': 'date',
    '방문일': 'date',
    '이용시간': 'time',
    '방문시간': 'time',
    '상품': 'course',
    '상품명': 'course',
    '예약상품': 'course',
    '예약상품명': 'course',
    '옵션': 'options',
    '선택옵션': 'options'
  };

  function trim(text) {
    return String(text).replace(TRIM_RE, '');
  }

  function has(record, key) {
    return Object.prototype.hasOwnProperty.call(record, key);
  }

  // Whether the element has a layout box. checkVisibility answers that without computing any
  // geometry, which matters on a list of thousands of rows; getClientRects is the fallback.
  var CAN_CHECK = typeof Element !== 'undefined' && typeof Element.prototype.checkVisibility === 'function';
  function rendered(el) {
    return CAN_CHECK ? el.checkVisibility() : el.getClientRects().length > 0;
  }

  function visible(el) {
    return rendered(el) && getComputedStyle(el).visibility !== 'hidden';
  }

  function textOf(el) {
    var t = el.innerText;
    return typeof t === 'string' ? t : '';
  }

  function roleIs(el, names) {
    var role = el.getAttribute('role');
    if (role === null) return false;
    role = trim(role).toLowerCase();
    for (var i = 0; i < names.length; i++) if (role === names[i]) return true;
    return false;
  }

  function lineList(text) {
    var parts = text.split(LINE_CUT_RE);
    var out = [];
    for (var i = 0; i < parts.length; i++) {
      var piece = trim(parts[i]);
      if (piece !== '') out.push(piece);
    }
    return out;
  }

  function isBookingLink(a) {
    if (!(a instanceof HTMLAnchorElement)) return false;
    var path;
    try {
      path = a.pathname;
    } catch (e) {
      return false;
    }
    return typeof path === 'string' && BOOKING_PATH_RE.test(path);
  }

  // The "N건" line: exactly one place where, at the start of the text or after a line feed, white
  // space, digits, white space and "건" stand, followed by a line feed or the end.
  function announcedCount(text) {
    var found = null;
    var places = 0;
    var from = 0;
    for (;;) {
      var at = text.indexOf('건', from);
      if (at < 0) break;
      from = at + 1;
      var next = text.charAt(at + 1);
      if (at + 1 < text.length && next !== '\n') continue;
      var i = at - 1;
      while (i >= 0 && WS_CHAR_RE.test(text.charAt(i))) i--;
      var digitsEnd = i + 1;
      while (i >= 0 && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57) i--;
      var digitsStart = i + 1;
      if (digitsStart === digitsEnd) continue;
      var lineBreak = false;
      while (i >= 0 && WS_CHAR_RE.test(text.charAt(i))) {
        if (text.charAt(i) === '\n') lineBreak = true;
        i--;
      }
      if (i >= 0 && !lineBreak) continue;
      places++;
      found = Number(text.slice(digitsStart, digitsEnd));
    }
    return places === 1 && isFinite(found) ? found : null;
  }

  // Whether list a equals the first or the last lines of list b, line for line.
  function isEdge(a, b) {
    if (a.length > b.length) return false;
    var head = true;
    var tail = true;
    var shift = b.length - a.length;
    for (var i = 0; i < a.length && (head || tail); i++) {
      if (a[i] !== b[i]) head = false;
      if (a[i] !== b[shift + i]) tail = false;
    }
    return head || tail;
  }

  // The limit counts rows, not links: each booking draws two links (frozen and scrolling
  // column), and a list of 10,000 bookings must still be read whole. One row more than the
  // largest count lets the read see that a list is too long.
  function bookingRows(links, visibleLink) {
    var kept = [];
    var firstByHref = new Map();
    for (var i = 0; i < links.length && kept.length < ROW_LIMIT; i++) {
      var a = links[i];
      if (!visibleLink(a)) continue;
      var row = { href: a.href, lines: lineList(textOf(a)) };
      var at = firstByHref.get(row.href);
      if (at === undefined) {
        firstByHref.set(row.href, kept.length);
        kept.push(row);
      } else if (isEdge(row.lines, kept[at].lines)) {
        // the other column's edge of a row already held
      } else if (isEdge(kept[at].lines, row.lines)) {
        kept[at] = row;
      } else {
        kept.push(row);
      }
    }
    return kept;
  }

  function coverage() {
    var url;
    try {
      url = new URL(location.href);
    } catch (e) {
      return null;
    }
    var seen = Object.create(null);
    var ok = true;
    url.searchParams.forEach(function (value, key) {
      if (COVERAGE_PARAMS.indexOf(key) < 0 || seen[key]) ok = false;
      seen[key] = true;
    });
    if (!ok || url.searchParams.get('dateFilter') !== 'USEDATE') return null;

    var labels = new Set();
    var buttons = document.querySelectorAll('button, [role="button"]');
    for (var i = 0; i < buttons.length; i++) {
      if (rendered(buttons[i])) labels.add(trim(textOf(buttons[i])));
    }
    for (var j = 0; j < FILTER_LABELS.length; j++) if (!labels.has(FILTER_LABELS[j])) return null;

    var inputs = document.querySelectorAll('input');
    var boxes = 0;
    for (var k = 0; k < inputs.length; k++) {
      var input = inputs[k];
      if (input.type !== 'search' && input.type !== 'text') continue;
      if (!rendered(input)) continue;
      boxes++;
      if (trim(input.value) !== '') return null;
    }
    if (boxes === 0) return null;

    var out = {};
    var m = LIST_PATH_RE.exec(url.pathname);
    if (m) out.businessId = m[1];
    out.startDate = url.searchParams.get('startDateTime');
    out.endDate = url.searchParams.get('endDateTime');
    out.dateBasis = 'reservationDate';
    out.statusFilter = 'all';
    out.searchFilter = '';
    out.otherFiltersClear = true;
    return out;
  }

  function headerKind(cell) {
    var key = textOf(cell).normalize('NFKC').replace(WS_ALL_RE, '');
    if (has(HEADER_KINDS, key)) return HEADER_KINDS[key];
    return cell.querySelector('input[type="checkbox" i]') ? 'selection' : 'unknown';
  }

  function isRowElement(el) {
    return el.localName === 'tr' || roleIs(el, ['row']);
  }

  function nearestRow(el) {
    for (var p = el.parentElement; p; p = p.parentElement) if (isRowElement(p)) return p;
    return null;
  }

  function holdsLabelledButton(cell) {
    var buttons = cell.querySelectorAll('button, [role="button"]');
    for (var i = 0; i < buttons.length; i++) {
      if (visible(buttons[i]) && trim(textOf(buttons[i])) !== '') return true;
    }
    return false;
  }

  function semanticTable(bookingLinks, visibleLink, rowCount) {
    var candidates = new Set();
    var all = document.querySelectorAll('table, [role]');
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      if (el.localName === 'table' || roleIs(el, ['table', 'grid'])) candidates.add(el);
    }
    if (candidates.size === 0) return null;
    // Which candidates hold a booking link: walk up from each link once.
    var holding = new Set();
    for (var j = 0; j < bookingLinks.length; j++) {
      for (var p = bookingLinks[j].parentElement; p; p = p.parentElement) {
        if (candidates.has(p)) holding.add(p);
      }
    }
    var tables = [];
    holding.forEach(function (t) {
      if (visible(t)) tables.push(t);
    });
    if (tables.length !== 1) return null;
    var table = tables[0];

    var headers = [];
    var heads = table.querySelectorAll('th, [role]');
    for (var h = 0; h < heads.length; h++) {
      var cell = heads[h];
      if ((cell.localName === 'th' || roleIs(cell, ['columnheader'])) && visible(cell)) headers.push(headerKind(cell));
    }

    var records = [];
    var rowEls = table.querySelectorAll('tr, [role]');
    for (var r = 0; r < rowEls.length; r++) {
      var row = rowEls[r];
      if (!isRowElement(row) || !visible(row)) continue;
      var links = row.querySelectorAll('a[href]');
      var link = null;
      var count = 0;
      for (var l = 0; l < links.length && count < 2; l++) {
        if (isBookingLink(links[l]) && visibleLink(links[l])) {
          link = links[l];
          count++;
        }
      }
      if (count !== 1) continue;
      var cells = [];
      var found = row.querySelectorAll('td, [role]');
      for (var c = 0; c < found.length; c++) {
        var td = found[c];
        if (td.localName !== 'td' && !roleIs(td, ['cell', 'gridcell'])) continue;
        if (nearestRow(td) !== row || !visible(td)) continue;
        cells.push(td);
      }
      if (cells.length !== headers.length) return null;
      var texts = [];
      for (var t = 0; t < cells.length; t++) {
        if (holdsLabelledButton(cells[t])) return null;
        texts.push(trim(textOf(cells[t])));
      }
      records.push({ href: link.href, cells: texts });
    }

    if (headers.length < 7 || headers.length > 16 || records.length === 0 || records.length !== rowCount) return null;
    var hrefs = new Set();
    for (var k = 0; k < records.length; k++) {
      if (hrefs.has(records[k].href)) return null;
      hrefs.add(records[k].href);
    }
    return { headers: headers, rows: records };
  }

  var body = document.body;
  var text = body ? textOf(body) : '';

  var passwordVisible = false;
  var passwords = document.querySelectorAll('input[type="password" i]');
  for (var i = 0; i < passwords.length && !passwordVisible; i++) passwordVisible = rendered(passwords[i]);

  var anchors = document.querySelectorAll('a[href]');
  var bookingLinks = [];
  for (var j = 0; j < anchors.length; j++) if (isBookingLink(anchors[j])) bookingLinks.push(anchors[j]);

  // Each link's visibility is looked up once, whether the rows or the table ask first.
  var visibility = new Map();
  function visibleLink(a) {
    var v = visibility.get(a);
    if (v === undefined) {
      v = visible(a);
      visibility.set(a, v);
    }
    return v;
  }

  var rows = bookingRows(bookingLinks, visibleLink);

  return {
    url: String(location.href),
    text: text,
    passwordVisible: passwordVisible,
    advertisedCount: announcedCount(text),
    anchorCount: anchors.length,
    rows: rows,
    coverage: coverage(),
    explicitEmpty: EMPTY_NOTICE_RE.test(text),
    semanticTable: semanticTable(bookingLinks, visibleLink, rows.length)
  };
})();
