/**
 * Code fetched when first needed (or ahead of need): one fetch shared by every
 * caller, and a fetch that failed forgotten, so the next caller tries again
 * once the connection is back.
 */
export function codeLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    if (loaded) return loaded;
    const attempt = load();
    loaded = attempt;
    attempt.catch(() => {
      if (loaded === attempt) loaded = undefined;
    });
    return attempt;
  };
}
