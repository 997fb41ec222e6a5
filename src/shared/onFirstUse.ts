/**
 * A part of a page whose code stays out of the first paint: `make` runs on the first `load()`,
 * and every caller until it settles shares that one load. A failed load (a dropped connection)
 * is forgotten, so the next use tries again.
 */
export function onFirstUse<T>(make: () => Promise<T>) {
  let value: T | undefined;
  let loading: Promise<T> | null = null;
  function load(): Promise<T> {
    loading ??= make().then((v) => (value = v));
    loading.catch(() => (loading = null));
    return loading;
  }
  return {
    /** The part when it has arrived. */
    now: () => value,
    load,
    /**
     * Runs `run` on the part: at once when it has arrived, else once it does; `failed` when it
     * could not be loaded.
     */
    use<R>(run: (part: T) => R, failed: () => void): R | Promise<R | void> {
      return value !== undefined ? run(value) : load().then(run, failed);
    },
  };
}

/** Said when a part's code did not arrive (the connection dropped); using it again tries again. */
export const PART_UNAVAILABLE = '操作失败：页面组件未能加载，请检查网络后重试';
