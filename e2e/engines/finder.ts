/**
 * What a step names on the screen, found in the page itself the same way in
 * every engine: an element by its role and accessible name, inside the
 * elements of the given test ids, as an inspector sees it (nothing hidden,
 * nothing in a covered screen).
 */

export type Role = 'button' | 'textbox' | 'combobox' | 'option' | 'row' | 'dialog' | 'heading' | 'status' | 'img' | 'any' | 'text';

/** A name to match: a text matched whole (spaces folded), or a pattern. */
export type Name = string | { source: string; flags: string };

export interface Scope {
  testid: string;
  nth?: number;
}

export interface Target {
  role: Role;
  name?: Name;
  within?: Scope[];
  /** Which of the matches (default: the only one, or the first when `nth` is 0). */
  nth?: number;
  /** A test id the element itself carries (for `any`). */
  testid?: string;
}

export const pattern = (re: RegExp): Name => ({ source: re.source, flags: re.flags });

const scopeOf = (within: Array<string | Scope>): Scope[] => within.map((w) => (typeof w === 'string' ? { testid: w } : w));

/** Builds targets inside the elements of the given test ids. */
export function inside(...within: Array<string | Scope>) {
  const w = scopeOf(within);
  const of = (role: Role) => (name?: string | RegExp, nth?: number): Target => ({
    role,
    within: w,
    ...(name === undefined ? {} : { name: typeof name === 'string' ? name : pattern(name) }),
    ...(nth === undefined ? {} : { nth }),
  });
  return {
    button: of('button'),
    textbox: of('textbox'),
    combobox: of('combobox'),
    option: of('option'),
    row: of('row'),
    dialog: of('dialog'),
    heading: of('heading'),
    status: of('status'),
    img: of('img'),
    /** The innermost elements whose text is the name. */
    text: (name: string | RegExp, nth?: number): Target => of('text')(name, nth),
    /** Any element that carries the test id, with its text as its name. */
    testid: (testid: string, name?: string | RegExp, nth?: number): Target => ({ ...of('any')(name, nth), testid }),
  };
}

export const page = inside();

export function describe(target: Target): string {
  const name = target.name === undefined ? '' : typeof target.name === 'string' ? ` «${target.name}»` : ` /${target.name.source}/`;
  const where = target.within?.length ? ` en ${target.within.map((s) => s.testid + (s.nth === undefined ? '' : `[${s.nth}]`)).join(' › ')}` : '';
  const what = target.role === 'any' ? `[data-testid=${target.testid ?? '?'}]` : target.role === 'text' ? 'texto' : target.role;
  return `${what}${name}${target.nth === undefined ? '' : ` nº ${target.nth}`}${where}`;
}

/**
 * Runs in the page (sent as source, so it may use nothing outside itself):
 * the elements that match, in document order.
 */
export function findAll(target: Target): Element[] {
  const SELECTORS: Record<string, string> = {
    button: 'button, [role=button], input[type=button], input[type=submit]',
    textbox:
      'input:not([type]), input[type=text], input[type=password], input[type=search], input[type=email], input[type=tel], input[type=number], textarea, [role=textbox]',
    combobox: '[role=combobox], select',
    option: '[role=option], option',
    row: 'tr, [role=row]',
    dialog: '[role=dialog], [role=alertdialog], dialog',
    heading: 'h1, h2, h3, h4, h5, h6, [role=heading]',
    status: '[role=status]',
    img: 'img, [role=img]',
    any: '[data-testid]',
    text: 'body *',
  };
  const fold = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
  const textOf = (el: Element): string => fold((el as HTMLElement).innerText ?? el.textContent);
  const byIds = (ids: string | null) =>
    fold(
      (ids ?? '')
        .split(/\s+/)
        .map((id) => (id ? document.getElementById(id) : null))
        .map((el) => (el ? textOf(el) : ''))
        .join(' '),
    );
  const nameOf = (el: Element): string => {
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) return byIds(labelledBy);
    const label = el.getAttribute('aria-label');
    if (label) return fold(label);
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
      const labels = el.labels ? Array.from(el.labels) : [];
      if (labels.length) return fold(labels.map(textOf).join(' '));
      return fold(el.getAttribute('placeholder') ?? el.getAttribute('title'));
    }
    if (el instanceof HTMLImageElement) return fold(el.alt);
    return textOf(el) || fold(el.getAttribute('title'));
  };
  const shown = (el: Element): boolean => {
    if (el.closest('[aria-hidden="true"], [hidden], [inert]')) return false;
    if (el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden';
  };
  const matches = (el: Element): boolean => {
    if (target.testid && el.getAttribute('data-testid') !== target.testid) return false;
    if (target.name === undefined) return true;
    const name = target.role === 'any' || target.role === 'text' ? textOf(el) : nameOf(el);
    return typeof target.name === 'string' ? name === fold(target.name) : new RegExp(target.name.source, target.name.flags).test(name);
  };
  let roots: Element[] = [document.documentElement];
  for (const scope of target.within ?? []) {
    const next = roots.flatMap((r) => Array.from(r.querySelectorAll(`[data-testid="${scope.testid}"]`))).filter(shown);
    roots = scope.nth === undefined ? next : next.slice(scope.nth, scope.nth + 1);
  }
  const found = new Set<Element>();
  for (const r of roots) for (const el of Array.from(r.querySelectorAll(SELECTORS[target.role]!))) found.add(el);
  const textMatch = (el: Element) => {
    if (target.name === undefined) return false;
    const text = fold(el.textContent);
    return typeof target.name === 'string' ? text.includes(fold(target.name)) : new RegExp(target.name.source, target.name.flags).test(text);
  };
  let all = Array.from(found).filter((el) => (target.role !== 'text' || textMatch(el)) && shown(el) && matches(el));
  // Of the elements that show the text, the innermost.
  if (target.role === 'text') all = all.filter((el) => !all.some((other) => other !== el && el.contains(other)));
  return target.nth === undefined ? all : all.slice(target.nth, target.nth + 1);
}
