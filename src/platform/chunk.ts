/**
 * A chunk of the web build that is fetched once and then kept. A fetch that failed is not
 * kept: on a weak link the next ask fetches it anew (Expo's loader forgets a failed chunk too),
 * where a kept rejection would fail every later ask until the page is loaded again.
 */
export function chunkLoader<T>(fetchChunk: () => Promise<T>): () => Promise<T> {
  let chunk: Promise<T> | undefined;
  return () => {
    if (chunk === undefined) {
      const fetching = fetchChunk().catch((error: unknown) => {
        if (chunk === fetching) chunk = undefined;
        throw error;
      });
      chunk = fetching;
    }
    return chunk;
  };
}
