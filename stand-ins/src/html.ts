/** The few pages the stand-ins draw: plain HTML, every outside value escaped. */
import type { FastifyReply } from 'fastify';

/**
 * Must hold an entry for each character in the class escapeHtml searches for; a character without
 * one would come out as the text "undefined".
 */
const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: a<b&c becomes
 * a&lt;b&amp;c. Both quote marks are covered, which lets a value stand inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c]);
}

/** Marks text that is already HTML, so it is not escaped a second time. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Template tag that alternates literal parts and values; there is always one more literal than
 * values, so strings[i + 1] exists. A plain string is escaped, while Html and arrays of Html go in
 * as they are, arrays joined without a separator.
 */
export function html(strings: TemplateStringsArray, ...values: (string | Html | readonly Html[])[]): Html {
  let out = strings[0];
  values.forEach((value, i) => {
    const piece = Array.isArray(value)
      ? value.map((v: Html) => v.text).join('')
      : value instanceof Html
        ? value.text
        : escapeHtml(value as string);
    out += piece + strings[i + 1];
  });
  return new Html(out);
}

/**
 * An undefined value leaves its field out altogether, but an empty string still gives a field with
 * an empty value.
 */
export function hiddenFields(fields: Record<string, string | undefined>): Html[] {
  return Object.entries(fields).flatMap(([name, value]) =>
    value === undefined ? [] : [html`<input type="hidden" name="${name}" value="${value}" />`],
  );
}

const style = `
body{font-family:system-ui,sans-serif;margin:0;padding:24px;max-width:420px;color:#1c1e21;background:#f0f2f5}
h1{font-size:20px}p{line-height:1.4}
button,.button{display:block;width:100%;box-sizing:border-box;margin:8px 0;padding:12px;border:0;border-radius:6px;
font-size:16px;text-align:center;text-decoration:none;cursor:pointer;background:#1877f2;color:#fff}
button.secondary,.button.secondary{background:#e4e6eb;color:#1c1e21}
.error{color:#b00020}
`;

/**
 * The title is a plain string and gets escaped; the body must already be Html.
 */
export function page(title: string, body: Html): string {
  return (
    '<!doctype html>\n' +
    html`<html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new Html(style)}
        </style>
      </head>
      <body>
        ${body}
      </body>
    </html>`.text
  );
}

function errorPage(title: string, message: string): string {
  return page(
    title,
    html`<h1>${title}</h1>
      <p class="error" id="error">${message}</p>`,
  );
}

/** Refuses a malformed request with a page saying why, as a 400. */
export function refusePage(reply: FastifyReply, title: string, message: string): FastifyReply {
  return reply.code(400).type('text/html; charset=utf-8').send(errorPage(title, message));
}
