import type { FastifyReply } from 'fastify';

/** The backend's own pages (reset link, outbox, sign-in dialog, terms): one frame, text always escaped. */

export const ASSETS_PATH = '/assets-backend';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text from anyone (members, requests) becomes text in HTML, never markup. */
export const escapeHtml = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** The policy of these pages: their own files only, framed by whom the caller says. */
export function pageCsp(frameAncestors: string[] = ["'none'"]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "object-src 'none'",
    `frame-ancestors ${frameAncestors.join(' ')}`,
  ].join('; ');
}

export interface PageOptions {
  title: string;
  /** Already safe HTML. */
  body: string;
  scripts?: string[];
  /** Values handed to the page's script through data- attributes of <body>. */
  data?: Record<string, string>;
  /** Shown in the app's frame: the text only, without the site's bar, in the app's type. */
  framed?: boolean;
}

export function htmlPage({ title, body, scripts = [], data = {}, framed = false }: PageOptions): string {
  const attrs = Object.entries(data)
    .map(([k, v]) => ` data-${k}="${escapeHtml(v)}"`)
    .join('');
  const tags = scripts.map((s) => `<script src="${ASSETS_PATH}/${s}" defer></script>`).join('\n');
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} – Glaneo</title>
<link rel="stylesheet" href="${ASSETS_PATH}/pages.css">
${tags}
</head>
<body${framed ? ' class="framed"' : ''}${attrs}>
${framed ? '' : '<header class="bar"><span class="brand">Glaneo</span></header>\n'}<main>
${body}
</main>
</body>
</html>
`;
}

export function sendPage(reply: FastifyReply, status: number, page: string, frameAncestors?: string[]): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', pageCsp(frameAncestors))
    .send(page);
}

