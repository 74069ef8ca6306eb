import { MAX_TEXT_CHARS } from './report-store';
import type { ListedReport, ReportPage } from './report-store';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * The developer's view of what arrived, one page of it: every value a client sent is escaped.
 * `next` links to the older reports; `newest` links back to the newest page.
 */
export function reportsPage(
  { reports, total }: ReportPage,
  links: { next?: string; newest: boolean },
): string {
  const items = reports.map(reportItem).join('\n');
  const nav = [
    links.newest ? '<a href="/">Nyeste rapporter</a>' : '',
    links.next ? `<a rel="next" href="${escapeHtml(links.next)}">Eldre rapporter</a>` : '',
  ].filter(Boolean);
  return `<!doctype html>
<html lang="no">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kantrydd – mottatte rapporter</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem; max-width: 60rem; }
article { display: flex; flex-wrap: wrap; align-items: flex-start; gap: 1rem; border-top: 1px solid #ccc; padding: 1rem 0; }
img { display: block; width: 16rem; max-width: 100%; height: auto; background: #eee; }
/* Beside the photo where both fit, under it on a narrow screen. */
dl { flex: 1 1 18rem; min-width: 0; display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 0.25rem 1rem; margin: 0; }
dt { font-weight: bold; }
dd { margin: 0; overflow-wrap: anywhere; }
.description { white-space: pre-wrap; }
nav { display: flex; gap: 1rem; border-top: 1px solid #ccc; padding-top: 1rem; }
</style>
</head>
<body>
<h1>Mottatte rapporter (${total})</h1>
${items || `<p>${total === 0 ? 'Ingen rapporter ennå.' : 'Ingen eldre rapporter.'}</p>`}
${nav.length ? `<nav>${nav.join(' ')}</nav>` : ''}
</body>
</html>
`;
}

function reportItem(report: ListedReport): string {
  const photo = escapeHtml(`/photos/${report.photo}`);
  return `<article id="report-${report.id}">
<a href="${photo}"><img src="${photo}" alt="Bilde ${report.id}"></a>
<dl>
<dt>Nr.</dt><dd>${report.id}</dd>
<dt>Mottatt</dt><dd><time datetime="${escapeHtml(report.receivedAt)}">${escapeHtml(report.receivedAt)}</time></dd>
<dt>Posisjon</dt><dd class="position">${escapeHtml(report.positionText)}</dd>
<dt>Zoom</dt><dd class="zoom">${escapeHtml(report.zoomText)}</dd>
<dt>Beskrivelse</dt><dd class="description">${escapeHtml(report.description)}</dd>
<dt>Fil</dt><dd>${escapeHtml(report.fileName)}, ${report.photoBytes} byte</dd>
<dt>Skjema</dt><dd>${report.bodyBytes} byte</dd>
${report.truncated ? `<dt>Merk</dt><dd class="truncated">Tekst avkortet etter ${MAX_TEXT_CHARS} tegn</dd>\n` : ''}</dl>
</article>`;
}
