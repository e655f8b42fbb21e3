/**
 * The one way markup is built. Every interpolated value is escaped unless it is
 * a Markup fragment, which only this module's `html` and `trusted` make.
 */

let markup: (text: string) => Markup;

/** A fragment of markup; only this module's `html`, `trusted` and `joinMarkup` make one. */
export class Markup {
  static {
    markup = (text) => new Markup(text);
  }

  private constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => entities[c] ?? c);
}

export function isMarkup(value: unknown): value is Markup {
  return value instanceof Markup;
}

function render(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (isMarkup(value)) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`; arrays are joined; null, undefined and false vanish. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i]) + (strings[i + 1] ?? '');
  return markup(out);
}

/**
 * Passes a fragment through unescaped. Only for our own markup or for text that
 * has been sanitised first (the doctors' report); never for raw outside input.
 */
export function trusted(fragment: string): Markup {
  return markup(fragment);
}

/** Joins fragments (escaping plain texts) with an optional separator. */
export function joinMarkup(parts: Iterable<unknown>, separator = ''): Markup {
  return markup(Array.from(parts, render).join(escapeHtml(separator)));
}

/** Replaces an element's content with the fragment (typed by shape: this folder knows no DOM). */
export function setMarkup(el: { innerHTML: string }, fragment: Markup): void {
  el.innerHTML = fragment.text;
}
