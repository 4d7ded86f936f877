/**
 * axe-core in the page under test. The page's Content-Security-Policy would refuse an injected
 * script (and axe builds its message templates with `new Function`), so the browser contexts
 * that run axe are made with Playwright's `bypassCSP` (see `newAppContext`); nothing else of
 * the page changes.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** One element that axe reports under one rule, named by what a reader can find on screen. */
export interface AxeFinding {
  rule: string;
  impact: string | null;
  /** The `data-testid` of the element or of its nearest ancestor that has one ("" for none). */
  testId: string;
  /** The element's own text as read, without icon glyphs (at most 60 characters). */
  text: string;
  /** axe's reason, for the failure message. */
  summary: string;
}

export interface AxeReport {
  violations: AxeFinding[];
  incomplete: AxeFinding[];
}

// Plain JavaScript run in the page: jest's Babel would rewrite an async function given to
// `page.evaluate` with helpers that exist only in Node.
const RUN_IN_PAGE = `
  window.axe.run(document, { resultTypes: ['violations', 'incomplete'] }).then(function (results) {
    function findings(list) {
      var out = [];
      list.forEach(function (result) {
        result.nodes.forEach(function (node) {
          var element = document.querySelector(node.target[0] || '');
          var owner = element ? element.closest('[data-testid]') : null;
          var raw = element ? element.innerText || '' : '';
          out.push({
            rule: result.id,
            impact: node.impact || result.impact || null,
            testId: owner ? owner.getAttribute('data-testid') : '',
            text: raw.replace(/[\uE000-\uF8FF]/g, '').trim().slice(0, 60),
            summary: node.failureSummary || node.any.map(function (a) { return a.message; }).join('; '),
          });
        });
      });
      return out;
    }
    return { violations: findings(results.violations), incomplete: findings(results.incomplete) };
  })
`;

/** Runs axe over the whole page as it stands (its default rules: WCAG A/AA and best practices). */
export async function runAxe(page: Page): Promise<AxeReport> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(RUN_IN_PAGE) as Promise<AxeReport>;
}
