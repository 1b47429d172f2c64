/**
 * A module (or anything else) fetched on first use and shared by every later use. A failed load is not
 * remembered: the next use tries again (a chunk that could not be downloaded offline loads once the
 * network is back).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const started = load();
      loading = started;
      started.catch(() => {
        if (loading === started) loading = null;
      });
    }
    return loading;
  };
}
