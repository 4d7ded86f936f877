/**
 * Checks of a page as a reader sees it, run in the page: text that is cut off or overlaps, and
 * what its live regions would have a screen reader say.
 *
 * The in-page code is plain JavaScript text: jest's Babel would rewrite a function given to
 * `page.evaluate` with helpers that exist only in Node.
 */
import type { Page } from 'playwright-core';

/**
 * A text that does not show whole or where it belongs: cut by a box that clips it, sticking out
 * of the drawn box that holds it, or drawn over another text.
 */
export interface TextFault {
  kind: 'cut' | 'outside' | 'overlap';
  text: string;
  /** What it is cut by ("the window", or the clipping box's testID or tag), or the other text. */
  by: string;
}

const TEXT_FAULTS = `(function (rootSelector) {
  var root = document.querySelector(rootSelector);
  if (!root) throw new Error('nothing matches ' + rootSelector);
  var glyphs = /[\\uE000-\\uF8FF]/g;
  var width = document.documentElement.clientWidth;
  var height = document.documentElement.clientHeight;
  function name(element) {
    var owner = element.closest('[data-testid]');
    return owner ? owner.getAttribute('data-testid') : element.tagName.toLowerCase();
  }
  function hidden(element) {
    for (var e = element; e; e = e.parentElement) {
      var s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return true;
      if (e.getAttribute('aria-hidden') === 'true' && e.closest('[data-testid="screen-layer-covered"]')) return true;
    }
    return false;
  }
  var texts = [];
  var walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  while (walker.nextNode()) {
    var node = walker.currentNode;
    if (node.textContent.trim() === '' || hidden(node.parentElement)) continue;
    var range = document.createRange();
    range.selectNodeContents(node);
    var rects = Array.prototype.filter.call(range.getClientRects(), function (r) {
      return r.width > 0 && r.height > 0;
    });
    if (rects.length === 0) continue;
    var label = node.textContent.replace(glyphs, '').trim() || name(node.parentElement) + ' (icon)';
    texts.push({ label: label, element: node.parentElement, rects: rects });
  }
  // The typed values of the fields are text too.
  Array.prototype.forEach.call(root.querySelectorAll('input'), function (input) {
    if (input.value === '' || hidden(input)) return;
    var box = input.getBoundingClientRect();
    var s = getComputedStyle(input);
    var inner = new DOMRect(
      box.left + parseFloat(s.paddingLeft), box.top + parseFloat(s.paddingTop),
      box.width - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight),
      box.height - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom));
    texts.push({ label: name(input) + ' value', element: input, rects: [inner] });
  });
  var faults = [];
  var slack = 0.5;
  function paints(s) {
    var fill = s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent';
    var border = parseFloat(s.borderTopWidth) > 0 || parseFloat(s.borderLeftWidth) > 0;
    return fill || s.backgroundImage !== 'none' || border;
  }
  function scrolls(value) {
    return value === 'auto' || value === 'scroll';
  }
  texts.forEach(function (t) {
    t.rects.forEach(function (r) {
      // Every box that clips on the way up must hold the text, up to the first box that
      // scrolls in that direction: what lies beyond it is reached by scrolling.
      var checkX = true;
      var checkY = true;
      for (var e = t.element.parentElement; e && e !== document.body; e = e.parentElement) {
        var s = getComputedStyle(e);
        var box = e.getBoundingClientRect();
        if (scrolls(s.overflowX)) checkX = false;
        if (scrolls(s.overflowY)) checkY = false;
        var outX = r.left < box.left - slack || r.right > box.right + slack;
        var outY = r.top < box.top - slack || r.bottom > box.bottom + slack;
        var cutX = checkX && s.overflowX !== 'visible' && outX;
        var cutY = checkY && s.overflowY !== 'visible' && outY;
        if (cutX || cutY) {
          faults.push({ kind: 'cut', text: t.label, by: name(e) });
          return;
        }
        // A box that is drawn (a fill, a gradient or a border) must hold its texts, too.
        if (root.contains(e) && paints(s) && ((checkX && outX) || (checkY && outY))) {
          faults.push({ kind: 'outside', text: t.label, by: name(e) });
          return;
        }
      }
      if ((checkX && (r.left < -slack || r.right > width + slack)) ||
          (checkY && (r.top < -slack || r.bottom > height + slack))) {
        faults.push({ kind: 'cut', text: t.label, by: 'the window' });
      }
    });
  });
  for (var i = 0; i < texts.length; i++) {
    for (var j = i + 1; j < texts.length; j++) {
      var a = texts[i], b = texts[j];
      var hit = a.rects.some(function (p) {
        return b.rects.some(function (q) {
          return Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 &&
            Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 1;
        });
      });
      if (hit) faults.push({ kind: 'overlap', text: a.label, by: b.label });
    }
  }
  return faults;
})`;

/** Every text under the element (a CSS selector) that is cut off or overlaps another text. */
export async function textFaults(page: Page, rootSelector: string): Promise<TextFault[]> {
  return page.evaluate(`${TEXT_FAULTS}(${JSON.stringify(rootSelector)})`) as Promise<TextFault[]>;
}

/** One thing a screen reader would say because a live region changed. */
export interface Announcement {
  text: string;
  /** The `data-testid` of the element that appeared ("" for a change of text in place). */
  testId: string;
  /** How it reaches the reader: a change inside a live region, or an alert that appeared. */
  via: 'live-region' | 'alert';
}

/**
 * Records, from the page's first script on, what its live regions would have read: each text
 * that appears inside a region that was already there, once for each enclosing live region, and
 * once more for an element of role "alert" that appears (readers announce those by
 * themselves). A text read twice, or a region added together with its text (which readers
 * skip), shows here.
 */
const RECORD_ANNOUNCEMENTS = `(function () {
  var said = [];
  window.__announcements = said;
  var glyphs = /[\\uE000-\\uF8FF]/g;
  function regionsAround(node) {
    var count = 0;
    for (var e = node; e; e = e.parentElement) {
      if (e.nodeType !== 1) continue;
      var live = e.getAttribute('aria-live');
      var role = e.getAttribute('role');
      if (live === 'polite' || live === 'assertive' || role === 'alert' || role === 'status' || role === 'log') count++;
    }
    return count;
  }
  function text(node) {
    return (node.textContent || '').replace(glyphs, '').replace(/\\s+/g, ' ').trim();
  }
  function testId(node) {
    var element = node.nodeType === 1 ? node : node.parentElement;
    var owner = element && element.closest('[data-testid]');
    return owner ? owner.getAttribute('data-testid') : '';
  }
  new MutationObserver(function (records) {
    records.forEach(function (record) {
      if (record.type === 'characterData') {
        var changed = text(record.target);
        for (var n = regionsAround(record.target.parentElement); n > 0 && changed; n--) {
          said.push({ text: changed, testId: '', via: 'live-region' });
        }
        return;
      }
      Array.prototype.forEach.call(record.addedNodes, function (node) {
        var shown = text(node);
        if (!shown) return;
        for (var n = regionsAround(record.target); n > 0; n--) {
          said.push({ text: shown, testId: testId(node), via: 'live-region' });
        }
        if (node.nodeType === 1) {
          var alerts = node.matches('[role=alert]') ? [node] : [];
          alerts = alerts.concat(Array.prototype.slice.call(node.querySelectorAll('[role=alert]')));
          alerts.forEach(function (alert) {
            said.push({ text: text(alert), testId: testId(alert), via: 'alert' });
          });
        }
      });
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export async function recordAnnouncements(page: Page): Promise<void> {
  await page.addInitScript(RECORD_ANNOUNCEMENTS);
}

/** What the live regions have had read so far (since the last load of the page). */
export async function announcements(page: Page): Promise<Announcement[]> {
  return page.evaluate('window.__announcements || []') as Promise<Announcement[]>;
}
