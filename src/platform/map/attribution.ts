/** The credit a tile source asks for, as the HTML of Leaflet's attribution control. */
export function tileAttribution(tileUrl: string): string {
  const host = new URL(tileUrl.replace(/\{[a-z]\}/g, 'a')).hostname;
  // OpenStreetMap's tile usage policy asks for this wording, linked to its copyright page.
  if (host === 'openstreetmap.org' || host.endsWith('.openstreetmap.org')) {
    return '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
  }
  return `Kart: ${host}`;
}
