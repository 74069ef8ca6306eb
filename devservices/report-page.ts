import type { StoredReport } from './report-store';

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

/** The developer's view of what arrived: every value a client sent is escaped. */
export function reportsPage(reports: readonly StoredReport[]): string {
  const items = reports.map(reportItem).join('\n');
  return `<!doctype html>
<html lang="no">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kantrydd – mottatte rapporter</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem; max-width: 60rem; }
article { display: flex; gap: 1rem; border-top: 1px solid #ccc; padding: 1rem 0; }
img { width: 16rem; height: auto; background: #eee; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; margin: 0; }
dt { font-weight: bold; }
dd { margin: 0; }
.description { white-space: pre-wrap; }
</style>
</head>
<body>
<h1>Mottatte rapporter (${reports.length})</h1>
${items || '<p>Ingen rapporter ennå.</p>'}
</body>
</html>
`;
}

function reportItem(report: StoredReport): string {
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
</dl>
</article>`;
}
