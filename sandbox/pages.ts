/*
 * Builds HTML as plain strings: small fragments, and a page shell that wraps a finished body. The
 * fragment helpers escape their own arguments, so callers pass them raw text and join the results
 * into the body, which the shell inserts unchanged; escaping a fragment again would show its tags
 * as text.
 */
import { escapeHtml } from '../shared/html-text.ts';

export { escapeHtml };

export type Look = 'facebook' | 'twitter' | 'maker';

/**
 * Typing the table by Look makes a new look without a colour a compile error.
 */
const colours: Record<Look, string> = { facebook: '#3b5998', twitter: '#1d9bf0', maker: '#e2554a' };

/** A phone-sized page; `body` is markup built by the caller, with every outside text escaped. */
export function renderPage(look: Look, title: string, body: string): string {
  const colour = colours[look];
  // The styles stay inline because the policy that sendPage sets allows inline styles but no
  // stylesheet files.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:sans-serif;margin:0;color:#1c1e21;background:#f0f2f5}
header{background:${colour};color:#fff;padding:12px 16px;font-weight:bold;font-size:18px}
main{padding:16px}
form{display:flex;flex-direction:column;gap:10px}
label{display:flex;flex-direction:column;gap:4px;font-size:14px}
input{font-size:16px;padding:10px;border:1px solid #ccd0d5;border-radius:6px}
button{font-size:16px;padding:10px;border:0;border-radius:6px;background:${colour};color:#fff}
button.secondary{background:#e4e6eb;color:#1c1e21}
.error{color:#c0392b}
ul{padding:0}li{list-style:none;padding:8px 0;border-bottom:1px solid #dddfe2}
img{max-width:100%}
</style></head><body><header>${escapeHtml(title)}</header><main>${body}</main></body></html>`;
}

export function paragraph(text: string, className?: string): string {
  // An empty class name counts as none, so no empty attribute is written.
  return className
    ? `<p class="${escapeHtml(className)}">${escapeHtml(text)}</p>`
    : `<p>${escapeHtml(text)}</p>`;
}

export function hiddenFields(fields: Record<string, string>): string {
  // An empty record gives an empty string.
  return Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
}
