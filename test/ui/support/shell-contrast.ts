import type { Page } from 'playwright-core';

/** One visible text whose colour, as painted, is too close to what is painted behind it. */
export interface ContrastFailure {
  accent: string;
  where: string;
  text: string;
  ratio: number;
  fg: string;
  bg: string;
}

export interface ContrastReport {
  /** How many visible texts were measured, per accent. */
  measured: number;
  failures: ContrastFailure[];
}

/**
 * Measures every visible text under the given roots from computed styles: the
 * text colour and every background and opacity from the root element down to
 * the text are composited as Chromium paints them (over a white canvas), and
 * the WCAG contrast ratio of the two results is compared with `minimum`.
 * Inputs count with their value, or their placeholder when empty; a select
 * with its chosen option. `skip` leaves out texts inside matching elements.
 * The page is measured once per accent (the root's `data-accent`, as the
 * appearance setting applies it), all in one turn of the page, and left with
 * the accent it had.
 */
export async function measureContrast(
  page: Page,
  roots: string[],
  options: { accents: string[]; minimum?: number; skip?: string },
): Promise<ContrastReport> {
  return page.evaluate(
    ({ roots, accents, minimum, skip }) => {
      type Rgba = [number, number, number, number];
      const parse = (value: string): Rgba => {
        const text = value.trim();
        if (text === 'transparent' || text === '') return [0, 0, 0, 0];
        let match = /^rgba?\(([^)]+)\)$/.exec(text);
        if (match) {
          const parts = match[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
          return [parts[0]! / 255, parts[1]! / 255, parts[2]! / 255, parts.length > 3 ? parts[3]! : 1];
        }
        match = /^color\(srgb ([^)]+)\)$/.exec(text);
        if (match) {
          const parts = match[1]!.split(/[\s/]+/).filter(Boolean).map(Number);
          return [parts[0]!, parts[1]!, parts[2]!, parts.length > 3 ? parts[3]! : 1];
        }
        throw new Error('colour not understood: ' + value);
      };
      // Premultiplied colours: source over destination, and scaling by an opacity.
      const premultiply = ([r, g, b, a]: Rgba): Rgba => [r * a, g * a, b * a, a];
      const over = (top: Rgba, bottom: Rgba): Rgba => top.map((v, i) => v + bottom[i]! * (1 - top[3])) as Rgba;
      const fade = (c: Rgba, opacity: number): Rgba => c.map((v) => v * opacity) as Rgba;
      const chainOf = (el: Element): Element[] => {
        const chain: Element[] = [];
        for (let at: Element | null = el; at; at = at.parentElement) chain.unshift(at);
        return chain;
      };
      /** The pixel painted where the text is, with the text (`ink`) or without it. */
      const paint = (chain: Element[], ink: Rgba | null): Rgba => {
        let group: Rgba = ink ? premultiply(ink) : [0, 0, 0, 0];
        for (let i = chain.length - 1; i >= 0; i -= 1) {
          const style = getComputedStyle(chain[i]!);
          group = over(group, premultiply(parse(style.backgroundColor)));
          group = fade(group, Number(style.opacity));
        }
        return over(group, [1, 1, 1, 1]);
      };
      const luminance = (c: Rgba): number => {
        const channel = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
      };
      const hex = (c: Rgba) => '#' + c.slice(0, 3).map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('');
      const describe = (el: Element): string => {
        const parts: string[] = [];
        for (let at: Element | null = el; at && parts.length < 3; at = at.parentElement) {
          parts.unshift(at.id ? '#' + at.id : at.tagName.toLowerCase() + (at.classList[0] ? '.' + at.classList[0] : ''));
          if (at.id) break;
        }
        return parts.join(' > ');
      };

      const failures: { accent: string; where: string; text: string; ratio: number; fg: string; bg: string }[] = [];
      let measured = 0;
      let accent = '';
      const check = (el: Element, text: string, colour: string) => {
        const chain = chainOf(el);
        const fg = paint(chain, parse(colour));
        const bg = paint(chain, null);
        const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
        const ratio = (light! + 0.05) / (dark! + 0.05);
        measured += 1;
        if (ratio < minimum) failures.push({ accent, where: describe(el), text: text.slice(0, 40), ratio: Math.round(ratio * 100) / 100, fg: hex(fg), bg: hex(bg) });
      };
      const shown = (el: Element) =>
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && el.getClientRects().length > 0 && !(skip && el.closest(skip));

      const measure = () => {
        for (const selector of roots) {
          const root = document.querySelector(selector);
          if (!root) throw new Error('nothing matches ' + selector);
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const text = (node.textContent ?? '').trim();
            const parent = node.parentElement;
            if (!text || !parent || parent.closest('select, option, script, style, template')) continue;
            const range = document.createRange();
            range.selectNodeContents(node);
            if (range.getClientRects().length === 0 || !shown(parent)) continue;
            check(parent, text, getComputedStyle(parent).color);
          }
          for (const field of Array.from(root.querySelectorAll('input, textarea, select'))) {
            if (!shown(field)) continue;
            if (field instanceof HTMLSelectElement) {
              const chosen = field.selectedOptions[0];
              if (chosen && chosen.text.trim()) check(field, chosen.text.trim(), getComputedStyle(field).color);
              continue;
            }
            const input = field as HTMLInputElement | HTMLTextAreaElement;
            if (input instanceof HTMLInputElement && ['checkbox', 'radio', 'color', 'range', 'hidden', 'file'].includes(input.type)) continue;
            if (input.value) check(input, input.type === 'password' ? '(masked)' : input.value, getComputedStyle(input).color);
            else if (input.placeholder) check(input, input.placeholder, getComputedStyle(input, '::placeholder').color);
            else if (['date', 'datetime-local', 'time', 'month', 'week'].includes(input.type)) check(input, '(empty ' + input.type + ')', getComputedStyle(input).color);
          }
        }
      };

      const html = document.documentElement;
      const before = html.getAttribute('data-accent');
      for (accent of accents) {
        html.setAttribute('data-accent', accent);
        getComputedStyle(document.body).color;
        for (const animation of document.getAnimations()) animation.finish();
        measure();
      }
      if (before === null) html.removeAttribute('data-accent');
      else html.setAttribute('data-accent', before);
      return { measured: measured / Math.max(1, accents.length), failures };
    },
    { roots, accents: options.accents, minimum: options.minimum ?? 4.5, skip: options.skip ?? '' },
  );
}

/**
 * Custom properties that a style sheet, a style element or a style attribute
 * of the page uses but the page does not define, under any of `accents`
 * (each answer is "accent: --name").
 */
export async function undefinedCustomProperties(page: Page, accents: string[]): Promise<string[]> {
  return page.evaluate((accents) => {
    const used = new Set<string>();
    const collect = (text: string) => {
      for (const match of text.matchAll(/var\(\s*(--[A-Za-z0-9_-]+)/g)) used.add(match[1]!);
    };
    const walk = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) walk((rule as CSSGroupingRule).cssRules);
        collect(rule.cssText);
      }
    };
    for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules);
    for (const el of Array.from(document.querySelectorAll('[style]'))) collect(el.getAttribute('style') ?? '');
    const html = document.documentElement;
    const before = html.getAttribute('data-accent');
    const missing: string[] = [];
    for (const accent of accents) {
      html.setAttribute('data-accent', accent);
      const root = getComputedStyle(html);
      for (const name of [...used].sort()) if (root.getPropertyValue(name).trim() === '') missing.push(accent + ': ' + name);
    }
    if (before === null) html.removeAttribute('data-accent');
    else html.setAttribute('data-accent', before);
    return missing;
  }, accents);
}

/** Ends every running transition and animation, so computed styles show where they arrive. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) animation.finish();
  });
}
