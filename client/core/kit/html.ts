/**
 * Markup built from a template in which every interpolated value is escaped, for the documents
 * that `printHtml` shows (invoices, statements, labels, reports). Only markup made by `html` itself
 * or marked with `safe` goes in as it is; text from the user or the service can never open a tag
 * or leave a quoted attribute.
 *
 *   html`<td class="name">${customer.name}</td><td>${rows.map((r) => html`<p>${r.text}</p>`)}</td>`
 *
 * Escaping covers element text and attribute values written in quotes. It does not make a value
 * safe as an unquoted attribute, inside <script> or <style>, or as an address (a `javascript:`
 * link stays one): build those from known values only.
 */

/** Markup that is already safe to write: made by `html`, or marked by `safe`. */
export class SafeHtml {
  readonly #markup: string;
  constructor(markup: string) {
    this.#markup = markup;
  }
  toString(): string {
    return this.#markup;
  }
}

/** What a template may interpolate. Null, undefined and booleans add nothing; arrays are joined. */
export type HtmlValue =
  string | number | bigint | boolean | null | undefined | SafeHtml | readonly HtmlValue[];

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The text with `& < > " '` written as entities. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** Marks trusted markup (a fixed style sheet, a generated barcode) to go in unescaped. */
export function safe(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function render(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.toString();
  if (value === null || value === undefined || typeof value === 'boolean') return '';
  if (Array.isArray(value)) return value.map(render).join('');
  // Anything else that arrives untyped (an object from outside) is escaped as its text too.
  return escapeHtml(String(value));
}

/** The tagged template: the literal parts as written, every value escaped unless it is `SafeHtml`. */
export function html(strings: TemplateStringsArray, ...values: readonly HtmlValue[]): SafeHtml {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  return new SafeHtml(out);
}
