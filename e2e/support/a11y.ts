import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from '../fixtures';

/** Roles a user operates; each must carry a name a screen reader reads out. */
const INTERACTIVE_ROLES = new Set([
  'button', 'link', 'textbox', 'searchbox', 'combobox', 'listbox', 'option', 'checkbox', 'radio', 'switch',
  'menuitem', 'menuitemradio', 'menuitemcheckbox', 'tab', 'slider', 'spinbutton',
]);

/**
 * Colour pairs the product's own look fixes (the rating switch's light halves
 * carry white or black text on light green and light yellow): axe reports
 * their contrast, and the audit prints them instead of failing on them.
 */
export const FIXED_COLOUR_TARGETS = ['[data-testid="pregunta"] button[aria-pressed]'];

export interface Finding {
  screen: string;
  kind: string;
  detail: string;
}

/** A 360 px phone, the smallest the app serves, at 200 % zoom. */
const ZOOMED_WIDTH = 180;

/** Everything one audit of one screen state found; empty means it passed. */
export class Audit {
  readonly failures: Finding[] = [];
  readonly notes: Finding[] = [];

  constructor(private readonly page: Page) {}

  /** Runs every check on the screen as it is now shown. */
  async check(screen: string): Promise<void> {
    await this.axe(screen);
    await this.names(screen);
    await this.targets(screen);
    await this.zoom(screen);
  }

  /** The axe scan alone, for a state whose names, targets and zoom were checked already. */
  axeOnly(screen: string): Promise<void> {
    return this.axe(screen);
  }

  private async axe(screen: string): Promise<void> {
    // A message or overlay still fading in or out has not its final colours yet: scan the page at rest.
    await expect
      .poll(
        () =>
          this.page.evaluate(
            () =>
              document
                .getAnimations()
                .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length,
          ),
        { message: 'animaciones en curso' },
      )
      .toBe(0);
    // While a dialog, menu or picker is open the screen below is inert behind its
    // backdrop (and was scanned on its own): scan the open overlay then.
    const overlay = this.page.locator('.MuiModal-root:not(.MuiModal-hidden)');
    const builder = new AxeBuilder({ page: this.page });
    if ((await overlay.count()) > 0) builder.include('.MuiModal-root:not(.MuiModal-hidden)');
    const result = await builder.analyze();
    for (const v of result.violations) {
      const where = v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(' | ');
      const fixed = v.id === 'color-contrast' && (await this.allFixedColours(v.nodes.map((n) => String(n.target[0]))));
      const finding = { screen, kind: `axe ${v.impact} ${v.id}`, detail: `${v.help}: ${where}` };
      if ((v.impact === 'serious' || v.impact === 'critical') && !fixed) this.failures.push(finding);
      else this.notes.push(finding);
    }
  }

  private allFixedColours(targets: string[]): Promise<boolean> {
    return this.page.evaluate(
      ([ts, fixed]) =>
        ts.every((t) => {
          const el = document.querySelector(t);
          return el !== null && fixed.some((f) => el.closest(f) !== null);
        }),
      [targets, FIXED_COLOUR_TARGETS] as const,
    );
  }

  /** Every operable node in the accessibility tree has a name. */
  private async names(screen: string): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: Array<{ ignored: boolean; role?: { value?: string }; name?: { value?: string }; backendDOMNodeId?: number }>;
      };
      for (const n of nodes) {
        const role = String(n.role?.value ?? '');
        if (n.ignored || !INTERACTIVE_ROLES.has(role)) continue;
        if (String(n.name?.value ?? '').trim() !== '') continue;
        let html = '';
        if (n.backendDOMNodeId !== undefined) {
          const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId })) as { object: { objectId?: string } };
          if (object.objectId) {
            const r = (await cdp.send('Runtime.callFunctionOn', {
              objectId: object.objectId,
              functionDeclaration: 'function () { return this.outerHTML ? this.outerHTML.slice(0, 160) : String(this.nodeName); }',
              returnByValue: true,
            })) as { result: { value?: string } };
            html = r.result.value ?? '';
          }
        }
        this.failures.push({ screen, kind: 'unnamed control', detail: `${role}: ${html}` });
      }
    } finally {
      await cdp.detach();
    }
  }

  /** Every visible control the user can touch is at least 48 x 48 CSS pixels. */
  private async targets(screen: string): Promise<void> {
    const small = await this.page.evaluate(() => {
      const out: string[] = [];
      const sel = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=combobox]';
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // A link inside a run of text may be smaller: it is sized by the text around it.
        if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue;
        if (r.width < 47.5 || r.height < 47.5) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
          out.push(`${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
        }
      }
      return out;
    });
    for (const s of small) this.failures.push({ screen, kind: 'touch target under 48 px', detail: s });
  }

  /**
   * Text at 200 % zoom: the same screen laid out in half the CSS width (a
   * 360 px phone at 200 % is 180 CSS px wide). Nothing may scroll sideways
   * out of the viewport, and no text may be cut off by its box.
   */
  private async zoom(screen: string): Promise<void> {
    const size = this.page.viewportSize();
    if (!size) return;
    await this.page.setViewportSize({ width: ZOOMED_WIDTH, height: Math.round(size.height / 2) });
    try {
      // Menus and popovers place themselves again a moment after a resize: wait until each lies
      // inside the new width (one that never does is reported below).
      await expect
        .poll(
          () =>
            this.page.evaluate(() =>
              [...document.querySelectorAll('.MuiPopover-paper')].every((p) => {
                const r = p.getBoundingClientRect();
                return r.left >= 0 && r.right <= document.documentElement.clientWidth + 1;
              }),
            ),
          { timeout: 2000 },
        )
        .toBe(true)
        .catch(() => {});
      await this.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const lost = await this.page.evaluate(() => {
        const out: string[] = [];
        const vw = document.documentElement.clientWidth;
        const root = document.scrollingElement ?? document.documentElement;
        if (root.scrollWidth > vw + 1) out.push(`the page scrolls sideways: ${root.scrollWidth} px in ${vw} px`);
        // Content inside a box that scrolls sideways (a calendar grid, a clock dial) stays reachable.
        const inScroller = (el: Element) => {
          for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
            const o = getComputedStyle(p).overflowX;
            if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth) return true;
          }
          return false;
        };
        const text = (el: Element) => Array.from(el.childNodes).some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== '');
        for (const el of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
          if (!text(el) || el.closest('[aria-hidden="true"], svg')) continue;
          if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          const label = `"${(el.textContent ?? '').trim().slice(0, 40)}"`;
          const r = el.getBoundingClientRect();
          if (r.width > 0 && (r.right > vw + 1 || r.left < -1) && !inScroller(el)) out.push(`${label} reaches outside the viewport (${Math.round(r.left)}..${Math.round(r.right)} of ${vw})`);
          const cs = getComputedStyle(el);
          if (cs.display === 'inline' || el.clientWidth === 0) continue;
          if (el.scrollWidth > el.clientWidth + 1) out.push(`${label} cut off sideways (${el.scrollWidth} px in ${el.clientWidth} px)`);
          const scrolls = cs.overflowY === 'auto' || cs.overflowY === 'scroll';
          if (!scrolls && el.scrollHeight > el.clientHeight + 1) out.push(`${label} cut off below (${el.scrollHeight} px in ${el.clientHeight} px)`);
        }
        return out;
      });
      for (const l of lost) this.failures.push({ screen, kind: 'text lost at 200 %', detail: l });
    } finally {
      await this.page.setViewportSize(size);
    }
  }

  /** The findings as readable lines. */
  static lines(findings: Finding[]): string[] {
    const counts = new Map<string, number>();
    for (const f of findings) {
      const line = `[${f.screen}] ${f.kind}: ${f.detail.replace(/\s+/g, ' ')}`;
      counts.set(line, (counts.get(line) ?? 0) + 1);
    }
    return [...counts].map(([line, n]) => (n > 1 ? `${line} (x${n})` : line));
  }
}
