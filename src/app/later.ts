/**
 * Code fetched the first time it is needed, kept out of the app's first script. The same fetch
 * serves every caller; one that failed (the phone offline before the app was installed) is
 * tried again on the next call.
 */
export function later<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
