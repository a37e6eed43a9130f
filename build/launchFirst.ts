// The launch screen of index.html paints with its inline style alone. The app's
// stylesheet goes to the end of <body>: in <head> it would hold the launch picture
// back until the stylesheet has arrived; there it still comes before any app script runs.
import type { Plugin } from 'vite';

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;

export function stylesheetsLast(html: string): string {
  const links = html.match(STYLESHEET) ?? [];
  if (!links.length) return html;
  return html.replace(STYLESHEET, '').replace(/[ \t]*<\/body>/, `${links.map((l) => '    ' + l.trim()).join('\n')}\n  </body>`);
}

export default function launchFirst(): Plugin {
  return {
    name: 'kavolu-launch-first',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: stylesheetsLast },
  };
}
