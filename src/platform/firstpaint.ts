/**
 * Runs `then` once the page has painted its first content, the app's first screen: a chunk
 * fetched and evaluated before that would hold the screen back. A browser that reports no
 * paints (and a phone, which has no such thing) runs it at once; a page that is never shown
 * paints nothing, and what needs the chunk then fetches it itself.
 */
export function afterFirstPaint(then: () => void): void {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('paint')
  ) {
    then();
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'paint', buffered: true });
}
