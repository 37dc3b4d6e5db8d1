/**
 * How urgent the work that yields is. `visible`: someone waits to see its result, so it comes
 * back before ordinary tasks. `background`: nobody waits; it comes back only after what the
 * page has queued meanwhile (a tap's rendering, a worker's answer), so bulk work at start-up
 * never holds those up, however many slices it takes.
 */
export type SlicePriority = 'visible' | 'background';

interface PageScheduler {
  yield?: () => Promise<void>;
  postTask?: (task: () => void, options: { priority: 'background' }) => Promise<void>;
}

/**
 * Lets the event loop run what is waiting (input, painting) before going on. A message through
 * a channel is not clamped like a nested timeout, so many yields in a row stay cheap.
 */
export function yieldToLoop(priority: SlicePriority = 'visible'): Promise<void> {
  const s = (globalThis as { scheduler?: PageScheduler }).scheduler;
  if (priority === 'background') {
    if (s?.postTask) return s.postTask(() => {}, { priority: 'background' });
    return nextTask();
  }
  if (s?.yield) return s.yield();
  return nextTask();
}

/**
 * Lets whatever waits run first, without the priority `scheduler.yield` gives its continuation,
 * which would go ahead of messages that came meanwhile.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Measures a long piece of work in slices: `due` tells when the current slice has run its
 * budget, `next` yields to the loop and starts a new slice. Slicing by time rather than by a
 * count of items keeps each task short on a slow or busy phone too.
 */
export class SliceClock {
  private started = performance.now();

  constructor(
    private readonly budgetMs = 8,
    private readonly priority: SlicePriority = 'visible',
  ) {}

  due(): boolean {
    return performance.now() - this.started >= this.budgetMs;
  }

  async next(): Promise<void> {
    await yieldToLoop(this.priority);
    this.started = performance.now();
  }
}
