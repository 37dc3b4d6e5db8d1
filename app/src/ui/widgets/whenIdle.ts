/** Runs `task` once the page is idle, or after `ms` where the browser cannot tell (Safari) or the page stays busy. Returns the cancel. */
export function whenIdle(task: () => void, ms: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: ms });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, ms);
  return () => clearTimeout(timer);
}
