/**
 * The phone's text size raised, as Android applies its font scale to the
 * text of an app's WebView: every font size grows by the factor, the width
 * of the screen in CSS px stays. Chromium has no switch for it, so the page
 * gets it from this script: the root font size (which rem and em sizes, and
 * text of no size of its own, follow) and every font size given in px in a
 * style sheet, the ones MUI adds later included.
 */
import type { Page } from '@playwright/test';

export async function raiseTextSize(page: Page, factor: number): Promise<void> {
  await page.addInitScript((scale: number) => {
    const seen = new WeakSet<CSSRule>();
    const scaleRules = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (seen.has(rule)) continue;
        seen.add(rule);
        if (rule instanceof CSSStyleRule) {
          const size = /^(-?[\d.]+)px$/.exec(rule.style.fontSize);
          if (size !== null) rule.style.fontSize = `${Number(size[1]) * scale}px`;
        }
        if ('cssRules' in rule) scaleRules((rule as CSSGroupingRule).cssRules);
      }
    };
    const sweep = () => {
      document.documentElement.style.fontSize = `${scale * 100}%`;
      for (const sheet of document.styleSheets) scaleRules(sheet.cssRules);
    };
    // Rules are added as the app renders: sweep before every frame is drawn.
    const everyFrame = () => {
      sweep();
      requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
  }, factor);
}
