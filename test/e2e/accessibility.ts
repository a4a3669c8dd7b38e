// Accessibility checks of the app's own document: axe-core run in the window's page, and the
// keyboard's way through a screen. The hosted pages inside the views are the maker's and are
// left out.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf-8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical findings of axe on the page as it is now, and those of `rules` at any
 * impact. The page's own policy refuses inline scripts, so axe goes in through the DevTools
 * protocol rather than a script tag.
 */
export async function seriousAxeFindings(page: Page, rules: string[] = []): Promise<AxeFinding[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (always) => {
    type Result = {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{ target: unknown[] }>;
      }>;
    };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } })
      .axe;
    const result = await axe.run(document, {
      iframes: false,
      resultTypes: ['violations'],
      // An accessible name that differs from the visible text is a finding here too.
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || always.includes(v.id))
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => n.target.map(String).join(' ')),
      }));
  }, rules);
}

export interface FocusStop {
  /** Role, name and tag of the focused element. */
  what: string;
  /** The focus indicator shows (an outline or the focus ring's shadow). */
  visible: boolean;
  /** The focus sits in the app's own document, not inside a hosted page. */
  own: boolean;
}

/** The role (or tag) and a short name of the focused element: `switch "Node switch"`. */
function describeFocus(): { what: string; visible: boolean; own: boolean } {
  const element = document.activeElement as HTMLElement | null;
  if (!element || element === document.body) return { what: 'body', visible: false, own: true };
  const style = getComputedStyle(element);
  const ring = style.boxShadow !== 'none' && style.boxShadow !== '';
  const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  const labelled = (element as HTMLButtonElement).labels?.[0]?.textContent;
  const name = element.getAttribute('aria-label') ?? labelled ?? element.textContent ?? '';
  return {
    what: `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${name.trim().slice(0, 40)}"`,
    visible: ring || outline || element.tagName === 'IFRAME',
    own: element.tagName !== 'IFRAME',
  };
}

/**
 * Presses Tab up to `count` times and describes each element the focus stops at, until the
 * focus leaves the page's last element.
 */
export async function tabThrough(page: Page, count: number): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(describeFocus);
    if (stop.what === 'body') break;
    stops.push(stop);
  }
  return stops;
}

/** A description of the focused element of the app's document. */
export async function focusedElement(page: Page): Promise<string> {
  return (await page.evaluate(describeFocus)).what;
}
