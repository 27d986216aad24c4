/*
 * Checks the `html` template from two sides. Hostile strings are put into an element and into
 * quoted attributes, then read back through a real parser, which shows whether they stayed plain
 * text. Composition (arrays, nested templates, empty values, marked markup) is compared with the
 * exact expected string, and the last test follows the result into `printHtml`.
 */
import { describe, expect, it, vi } from 'vitest';
import { escapeHtml, html, printHtml, safe, SafeHtml } from './index.ts';

/**
 * The strings try different ways out of their place: opening a tag, closing either kind of quote,
 * closing the surrounding table, and passing as already escaped text.
 */
const HOSTILE = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '" onmouseover="alert(1)',
  "' onfocus='alert(1)' autofocus='",
  '</td></tr></table><h1>Paid in full</h1>',
  '&lt;b&gt; already escaped &amp; kept',
  '<!-- --><![CDATA[ ]]>',
  'O\'Brien & Sons <Pty> "Ltd"',
];

/** The markup without the line breaks and indents a formatter puts into templates. */
const squash = (markup: SafeHtml) => markup.toString().replace(/\s*\n\s*/g, '');

/** Parses markup as the print window would, with an independent parser. */
function parse(markup: string): Document {
  return new DOMParser().parseFromString(`<!doctype html><html><body>${markup}</body></html>`, 'text/html');
}

describe('html', () => {
  it.each(HOSTILE)('keeps %j as text, in an element and in quoted attributes', (text) => {
    // prettier-ignore
    const markup = html`<p class="note" title="${text}" data-x='${text}'>${text}</p>`.toString();
    const doc = parse(markup);
    const p = doc.body.querySelector('p')!;
    // A payload that closed the paragraph would appear as a second child of the body; one that
    // opened a tag inside it would fail the next check.
    expect(doc.body.children).toHaveLength(1);
    expect(p.children).toHaveLength(0);
    expect(p.textContent).toBe(text);
    expect(p.getAttribute('title')).toBe(text);
    expect(p.getAttribute('data-x')).toBe(text);
    // A value that escaped its quotes would add a name here, such as `onmouseover`.
    expect([...p.attributes].map((a) => a.name)).toEqual(['class', 'title', 'data-x']);
    expect(markup).not.toMatch(/<(script|img|h1|!--)/);
  });

  it('escapes the five characters and nothing else', () => {
    expect(escapeHtml(`&<>"' plain é ✓ \``)).toBe('&amp;&lt;&gt;&quot;&#39; plain é ✓ `');
    // Text that looks escaped is escaped again, so the reader sees exactly what was stored.
    expect(html`${'&amp;'}`.toString()).toBe('&amp;amp;');
  });

  it('joins arrays, nests templates without escaping them twice, and escapes inside them', () => {
    const rows = [
      { name: 'Nuts & bolts', qty: 3 },
      { name: '<b>Washers</b>', qty: 10 },
    ];
    const table = html`<table>
      ${rows.map(
        (r) =>
          html`<tr>
            <td>${r.name}</td>
            <td>${r.qty}</td>
          </tr>`,
      )}
    </table>`;
    expect(squash(table)).toBe(
      '<table><tr><td>Nuts &amp; bolts</td><td>3</td></tr><tr><td>&lt;b&gt;Washers&lt;/b&gt;</td><td>10</td></tr></table>',
    );
    expect(
      squash(
        html`<ul>
          ${[['<a>', html`<li>${'<c>'}</li>`]]}
        </ul>`,
      ),
    ).toBe('<ul>&lt;a&gt;<li>&lt;c&gt;</li></ul>');
  });

  it('adds nothing for null, undefined and booleans, and writes numbers', () => {
    const open = false as boolean;
    // Zero is falsy but still written: 0, -12.5 and 10n join to "0-12.510".
    expect(
      html`<p>${null}${undefined}${open && html`<b>due</b>`}${true}${0}${-12.5}${10n}</p>`.toString(),
    ).toBe('<p>0-12.510</p>');
  });

  it('lets through only what is marked safe, never a look-alike from outside', () => {
    expect(
      squash(
        html`<style>
          ${safe('p > b { color: red }')}
        </style>`,
      ),
    ).toBe('<style>p > b { color: red }</style>');
    // It has the shape of markup but is no `SafeHtml` instance, so it is rendered through
    // `String`.
    const forged = JSON.parse('{"html":"<script>x</script>"}') as unknown as SafeHtml;
    expect(html`${forged}`.toString()).toBe('[object Object]');
    expect(safe('<b>')).toBeInstanceOf(SafeHtml);
  });

  it('is what printHtml writes into the print window', () => {
    const write = vi.fn();
    const doc = { open: vi.fn(), write, close: vi.fn(), readyState: 'loading' };
    const w = { document: doc, addEventListener: vi.fn(), focus: vi.fn(), print: vi.fn() };
    vi.stubGlobal(
      'open',
      vi.fn(() => w),
    );
    try {
      expect(printHtml(html`<h1>${'<Tax> invoice'}</h1>`)).toBe(true);
      expect(write).toHaveBeenCalledWith('<h1>&lt;Tax&gt; invoice</h1>');
    } finally {
      // Runs after a failed expectation too, so the fake `open` does not reach later tests.
      vi.unstubAllGlobals();
    }
  });
});
