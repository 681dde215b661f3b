interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Ends the current task and resumes in a new one, so that the browser may draw and answer
 * input in between. Where the browser can, the rest goes ahead of other tasks waiting then
 * (it keeps its place in the start-up's order); elsewhere it follows them in a zero-delay task.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
