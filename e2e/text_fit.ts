// Large text in the browser: a font scale applied to the app's text the way Android applies the
// system font size (text grows, icons and boxes do not), and the check that every text still fits
// where it is drawn.
import type { BrowserContext, Page } from 'playwright-core';

import { settled } from './axe';
import { screenshotPath } from './harness';

// The page-side code is passed as text: the test transform would otherwise rewrite it with
// helpers (async, for-of, destructuring) that exist only in Node.

/**
 * Multiplies every font size, line height and letter spacing in px of the page's style rules and
 * inline styles by `factor`, as they are added, except on the icon fonts' glyphs (the app draws
 * its symbols at a fixed size whatever the system font size).
 */
const FONT_SCALE = `(factor) => {
  const PROPS = ['font-size', 'line-height', 'letter-spacing'];
  const scaledRules = new WeakSet();
  const scaledTo = new WeakMap();
  const times = (value) => {
    const m = /^(-?[0-9.]+)px$/.exec(value);
    return m === null ? null : parseFloat(m[1]) * factor + 'px';
  };
  // A style rule can hold nested rules too, and a sheet or a media rule only rules.
  const scaleRule = (rule) => {
    if (rule.style && !scaledRules.has(rule)) {
      scaledRules.add(rule);
      for (const p of PROPS) {
        const v = times(rule.style.getPropertyValue(p));
        if (v !== null) rule.style.setProperty(p, v, rule.style.getPropertyPriority(p));
      }
    }
    if (rule.cssRules) {
      for (let i = 0; i < rule.cssRules.length; i++) scaleRule(rule.cssRules[i]);
    }
  };
  const isIcon = (el) => /material/.test(el.style.fontFamily || getComputedStyle(el).fontFamily);
  const scaleInline = (el) => {
    if (!el.style || el.style.length === 0 || isIcon(el)) return;
    let done = scaledTo.get(el);
    if (done === undefined) scaledTo.set(el, (done = {}));
    for (const p of PROPS) {
      const now = el.style.getPropertyValue(p);
      if (now === '' || now === done[p]) continue;
      const v = times(now);
      if (v === null) continue;
      done[p] = v;
      el.style.setProperty(p, v, el.style.getPropertyPriority(p));
    }
  };
  for (const proto of [CSSStyleSheet.prototype, CSSGroupingRule.prototype]) {
    const insert = proto.insertRule;
    proto.insertRule = function (text, index) {
      const at = insert.call(this, text, index);
      scaleRule(this.cssRules[at]);
      return at;
    };
  }
  const sweep = () => {
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        scaleRule(sheet);
      } catch (e) {
        // A sheet from another origin cannot be read; the app has none.
      }
    }
    document.querySelectorAll('[style]').forEach(scaleInline);
  };
  new MutationObserver((changes) => {
    for (const c of changes) {
      if (c.type === 'attributes') scaleInline(c.target);
      else
        c.addedNodes.forEach((n) => {
          if (n.nodeType !== 1) return;
          if (n.tagName === 'STYLE') sweep();
          scaleInline(n);
          n.querySelectorAll('[style]').forEach(scaleInline);
        });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  document.addEventListener('DOMContentLoaded', sweep);
  window.__fontScale = factor;
}`;

/** Every page of this context draws its text `factor` times its size. */
export async function scaleFonts(context: BrowserContext, factor: number): Promise<void> {
  await context.addInitScript(`(${FONT_SCALE})(${factor});`);
}

export interface Misfit {
  text: string;
  problem: string;
}

/**
 * Every shown text that does not fit: cut inside its own box (its content taller or wider than
 * the box, as an ellipsis or a fixed height does), reaching outside a box that contains it (a
 * card, a row, a field, a dialog) where that box does not scroll that way, covered by something
 * drawn over it, or past the sides of the window; and the page itself wider than the window.
 */
const MISFITS = `(() => {
  const found = [];
  const slack = 1;
  const vw = document.documentElement.clientWidth;
  const label = (el) =>
    (el.value || el.placeholder || el.textContent || el.getAttribute('aria-label') || '')
      .trim()
      .replace(/\\s+/g, ' ')
      .slice(0, 80);
  const scroller = document.scrollingElement;
  if (scroller.scrollWidth > vw + slack) {
    found.push({ text: '(page)', problem: 'page ' + scroller.scrollWidth + ' px wide in a ' + vw + ' px window' });
  }
  const isIcon = (el) => /material/.test(getComputedStyle(el).fontFamily);
  const vh = document.documentElement.clientHeight;
  // What is drawn over the middle of the text, unless it is a layer over the whole window (an
  // open dialog over the screen the text is on).
  const coveredBy = (el, r) => {
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= vw || y >= vh) return null;
    const top = document.elementFromPoint(x, y);
    if (top === null || el.contains(top) || top.contains(el)) return null;
    // A field's label lies under its own (clear) input; a hit test never finds what takes no
    // touches (the bell's badge), so whatever lies under such a text is no cover.
    if (top.tagName === 'INPUT' || top.tagName === 'TEXTAREA') return null;
    if (getComputedStyle(el).pointerEvents === 'none') return null;
    for (let a = top; a !== null && !a.contains(el); a = a.parentElement) {
      const as = getComputedStyle(a);
      const b = a.getBoundingClientRect();
      const layer = as.position === 'absolute' || as.position === 'fixed';
      if (layer && b.width >= vw - 1 && b.height >= vh - 1) return null;
    }
    return (top.getAttribute('aria-label') || top.textContent || top.tagName).trim().slice(0, 40) || top.tagName;
  };
  const scrolls = (v) => v === 'auto' || v === 'scroll';
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
    const ownText = Array.from(el.childNodes).some(
      (n) => n.nodeType === 3 && n.textContent.trim() !== '',
    );
    if (!field && !ownText) continue;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    if (isIcon(el)) continue;
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const text = label(el);
    if (text === '') continue;
    if (style.display !== 'inline') {
      if (!field && el.scrollWidth > el.clientWidth + slack) {
        found.push({ text, problem: 'cut: ' + el.scrollWidth + ' px of text in ' + el.clientWidth + ' px' });
      }
      if (el.scrollHeight > el.clientHeight + slack) {
        found.push({ text, problem: 'cut: ' + el.scrollHeight + ' px high in ' + el.clientHeight + ' px' });
      }
    }
    let checkX = true;
    // A text field's label floats across its top edge once the field holds text.
    let inField = false;
    for (let a = el.parentElement, up = 0; a !== null && up < 5; a = a.parentElement, up++) {
      if (a.querySelector('input, textarea') !== null) {
        inField = a.getBoundingClientRect().height < 120;
        break;
      }
    }
    let checkY = !inField;
    for (let a = el.parentElement; a !== null && a !== document.body && (checkX || checkY); a = a.parentElement) {
      const as = getComputedStyle(a);
      if (as.display === 'contents' || as.display === 'inline') continue;
      // A box that scrolls that way shows all of its content to whoever scrolls it.
      if (scrolls(as.overflowX)) checkX = false;
      if (scrolls(as.overflowY)) checkY = false;
      const b = a.getBoundingClientRect();
      // Boxes without an extent only place their content (a field's floating label).
      if (b.width === 0 || b.height === 0) continue;
      const out = [];
      if (checkX && (r.left < b.left - slack || r.right > b.right + slack)) out.push('sideways');
      if (checkY && (r.top < b.top - slack || r.bottom > b.bottom + slack)) out.push('below or above');
      if (out.length > 0) {
        const clips = as.overflowX !== 'visible' || as.overflowY !== 'visible';
        found.push({
          text,
          problem:
            (clips ? 'clipped by' : 'spills out of') + ' its ' + Math.round(b.width) + ' x ' +
            Math.round(b.height) + ' box (' + out.join(', ') + '; text ' + Math.round(r.width) +
            ' x ' + Math.round(r.height) + ')',
        });
        break;
      }
      if (as.position === 'absolute' || as.position === 'fixed') break;
    }
    const cover = coveredBy(el, r);
    if (cover !== null) found.push({ text, problem: 'covered by ' + cover });
    if (checkX && (r.left < -slack || r.right > vw + slack)) {
      found.push({ text, problem: 'past the window: ' + Math.round(r.left) + ' to ' + Math.round(r.right) + ' of ' + vw + ' px' });
    }
  }
  return found;
})()`;

/** Whether a misfit is one the lists let pass; two-line cuts only on the notifications list. */
function allowed(where: string, m: Misfit): boolean {
  return ALLOWED_MISFITS.some(
    (a, i) =>
      a.text.test(m.text) &&
      a.problem.test(m.problem) &&
      (i !== 1 || /notifications|announcement/.test(where)),
  );
}

export async function misfits(page: Page): Promise<Misfit[]> {
  return (await page.evaluate(MISFITS)) as Misfit[];
}

/** A text that may stay cut, for the reason given: one line each. */
interface Allowed {
  text: RegExp;
  problem: RegExp;
  reason: string;
}

export const ALLOWED_MISFITS: readonly Allowed[] = [
  {
    text: /^(ATTENDANCE HISTORY|PAYMENT HISTORY|RESET PASSWORD|MY PROFILE|SCAN TO (ENTER|EXIT)|SCAN MEMBER (ENTRY|EXIT))$/,
    problem: /^cut: \d+ px of text in/,
    reason:
      "the stack header's title stays on one line, ended with an ellipsis: Android's toolbar has a fixed height",
  },
  {
    text: /./,
    problem: /^cut: \d+ px high in \d+ px$/,
    reason:
      "a notification's title and preview stop at two lines with an ellipsis; the announcement opens in full",
  },
];

/**
 * The check a browser flow runs on each screen it reaches: `at` takes a screenshot and notes the
 * texts that do not fit; `done` fails, naming each screen, text and fault, if any was noted, so
 * one run reports every screen the flow reached.
 */
export function textFitChecker(prefix: string) {
  const noted: string[] = [];
  return {
    async at(page: Page, where: string): Promise<void> {
      await settled(page);
      const name = `${prefix} ${where}`;
      await page.screenshot({ path: screenshotPath(`${name.replace(/[^a-z0-9]+/gi, '-')}.png`) });
      for (const m of await misfits(page)) {
        if (allowed(name, m)) continue;
        noted.push(`${name}: "${m.text}": ${m.problem}`);
      }
    },
    done(): void {
      if (noted.length > 0) throw new Error(`Text that does not fit:\n${noted.join('\n')}`);
    },
  };
}
