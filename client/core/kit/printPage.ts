import { html, type SafeHtml } from './html.ts';

/** The policy every printed page carries: no script, no fetches, only its own inline styles. */
export const PRINT_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * A complete, self-contained HTML page for `printHtml`: its title, its own style sheet (fixed
 * text of the caller, never record text) and its body. The page carries a content-security
 * policy that allows no script, so nothing written into it can run in the print window.
 */
export function printPage(title: string, styles: SafeHtml, body: SafeHtml): SafeHtml {
  return html`<!doctype html>
    <html lang="en-AU">
      <head>
        <meta charset="utf-8" />
        <meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'" />
        <title>${title}</title>
        <style>
          ${styles}
        </style>
      </head>
      <body>
        ${body}
      </body>
    </html>`;
}
