// Long tasks as the benches count them, in Chromium: its `longtask` observer misses rendering
// work, so a long animation frame that blocked counts as well.

/** Long tasks: `longtask` entries and long animation frames that blocked, each counted once. */
export function watchLongTasks() {
  const tasks: PerformanceEntry[] = [];
  const frames: (PerformanceEntry & { blockingDuration: number })[] = [];
  const observers = [
    new PerformanceObserver((list) => tasks.push(...list.getEntries())),
    new PerformanceObserver((list) =>
      frames.push(...(list.getEntries() as (typeof frames)[number][])),
    ),
  ];
  observers[0]!.observe({ type: 'longtask' });
  observers[1]!.observe({ type: 'long-animation-frame' });
  return {
    /** Count and worst duration of the long tasks that began at `from` or later (until `to`). */
    since(from: number, to = Infinity) {
      const inRange = (e: PerformanceEntry) => e.startTime >= from && e.startTime < to;
      const blocking = frames.filter((f) => inRange(f) && f.blockingDuration > 0);
      const alone = tasks.filter(
        (t) =>
          inRange(t) &&
          !blocking.some(
            (f) => t.startTime >= f.startTime && t.startTime < f.startTime + f.duration,
          ),
      );
      const all = [...blocking, ...alone];
      const worstOf = (list: PerformanceEntry[]) => Math.max(0, ...list.map((e) => e.duration));
      return {
        count: all.length,
        worst: worstOf(all),
        worstTask: worstOf(tasks.filter(inRange)),
        worstFrame: worstOf(blocking),
      };
    },
    stop: () => observers.forEach((o) => o.disconnect()),
  };
}
