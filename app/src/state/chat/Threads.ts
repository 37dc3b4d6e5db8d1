import type { Message } from '../../data/models/Message.ts';

/** What a sliced build is told by, and tells, the threads it builds for. */
export interface SliceControl {
  /** True once the build is no longer wanted (the thread was built whole, replaced or removed). */
  cancelled(): boolean;
  /** Hands over the newest messages read so far, oldest first, for a screen to show meanwhile. */
  newestPage(page: readonly Message[]): void;
  /** True once a screen shows the thread: its slices then go ahead of work nobody waits for. */
  viewed(): boolean;
}

/** Builds one thread a slice at a time; answers the whole thread, oldest first. */
export type ThreadSlicer = (conversationId: string, control: SliceControl) => Promise<Message[]>;

interface SlicedBuild {
  newest: readonly Message[] | null;
  cancelled: boolean;
  viewed: boolean;
  done: Promise<void>;
}

/**
 * Each conversation's messages, by conversation id. A thread can be registered before it is
 * built: it is then built from the store the first time anything asks for it (a screen
 * showing it, an incoming message), or by `buildSome` while the app is otherwise idle.
 * Going over all threads builds the rest first, so every reader sees whole threads.
 */
export class Threads extends Map<string, Message[]> {
  private readonly waiting = new Set<string>();
  private builder: ((conversationId: string) => Message[]) | null = null;
  private slicer: ThreadSlicer | null = null;
  private onViewedBuilt: () => void = () => {};
  /** Threads being built a slice at a time, with what of them is read so far. */
  private readonly slicing = new Map<string, SlicedBuild>();

  /** Registers threads to build later with `build`; a thread already here stays as it is. */
  defer(
    conversationIds: Iterable<string>,
    build: (conversationId: string) => Message[],
    slicer: ThreadSlicer | null = null,
    onViewedBuilt: () => void = () => {},
  ): void {
    this.builder = build;
    this.slicer = slicer;
    this.onViewedBuilt = onViewedBuilt;
    for (const id of conversationIds) if (!super.has(id)) this.waiting.add(id);
  }

  /** One thread registered and not built yet, if any. */
  nextUnbuilt(): string | undefined {
    return this.waiting.values().next().value;
  }

  /** Threads registered and not built yet. */
  get unbuilt(): number {
    return this.waiting.size;
  }

  /** Builds waiting threads until `timeLeft` says stop; answers whether any are left. */
  buildSome(timeLeft: () => boolean): boolean {
    for (const id of this.waiting) {
      if (!timeLeft()) return true;
      this.materialise(id);
    }
    return false;
  }

  /**
   * Builds a waiting thread a slice at a time, yielding between slices, so that even a very long
   * thread never holds the page for long; completes once it is whole (or was built otherwise).
   */
  buildInSlices(id: string): Promise<void> {
    const running = this.slicing.get(id);
    if (running) return running.done;
    if (!this.waiting.has(id)) return Promise.resolve();
    const slicer = this.slicer;
    if (!slicer) {
      this.materialise(id);
      return Promise.resolve();
    }
    const job: SlicedBuild = { newest: null, cancelled: false, viewed: false, done: Promise.resolve() };
    this.slicing.set(id, job);
    job.done = slicer(id, {
      cancelled: () => job.cancelled,
      viewed: () => job.viewed,
      newestPage: (page) => {
        job.newest = page;
      },
    }).then(
      (thread) => {
        if (job.cancelled || this.slicing.get(id) !== job) return;
        this.slicing.delete(id);
        if (!this.waiting.delete(id)) return;
        super.set(id, thread);
        if (job.viewed) this.onViewedBuilt();
      },
      (err: unknown) => {
        if (this.slicing.get(id) === job) this.slicing.delete(id);
        throw err;
      },
    );
    return job.done;
  }

  /**
   * The thread for a screen to show: whole when built, else its newest messages read so far
   * (starting a sliced build when none runs). Anything that needs the whole thread uses `get`.
   */
  forView(id: string): readonly Message[] | undefined {
    if (!this.waiting.has(id)) return super.get(id);
    void this.buildInSlices(id);
    const job = this.slicing.get(id);
    if (job) job.viewed = true;
    return job?.newest ?? undefined;
  }

  private stopSlicing(id: string): void {
    const job = this.slicing.get(id);
    if (!job) return;
    job.cancelled = true;
    this.slicing.delete(id);
  }

  private materialise(id: string): void {
    if (!this.waiting.delete(id) || !this.builder) return;
    // Asked for whole while a sliced build runs: finish it here, in one go.
    this.stopSlicing(id);
    super.set(id, this.builder(id));
  }

  private materialiseAll(): void {
    for (const id of this.waiting) this.materialise(id);
  }

  override get(id: string): Message[] | undefined {
    this.materialise(id);
    return super.get(id);
  }

  override has(id: string): boolean {
    return this.waiting.has(id) || super.has(id);
  }

  override set(id: string, thread: Message[]): this {
    this.waiting.delete(id);
    this.stopSlicing(id);
    return super.set(id, thread);
  }

  override delete(id: string): boolean {
    const waited = this.waiting.delete(id);
    this.stopSlicing(id);
    return super.delete(id) || waited;
  }

  override clear(): void {
    this.waiting.clear();
    for (const id of [...this.slicing.keys()]) this.stopSlicing(id);
    this.builder = null;
    this.slicer = null;
    this.onViewedBuilt = () => {};
    super.clear();
  }

  override get size(): number {
    return super.size + this.waiting.size;
  }

  override keys(): MapIterator<string> {
    this.materialiseAll();
    return super.keys();
  }

  override values(): MapIterator<Message[]> {
    this.materialiseAll();
    return super.values();
  }

  override entries(): MapIterator<[string, Message[]]> {
    this.materialiseAll();
    return super.entries();
  }

  override [Symbol.iterator](): MapIterator<[string, Message[]]> {
    return this.entries();
  }

  /** The threads built so far, leaving the others to their idle build: for work that must not build them all at once. */
  built(): MapIterator<[string, Message[]]> {
    return super.entries();
  }

  override forEach(
    callback: (thread: Message[], id: string, map: Map<string, Message[]>) => void,
    self?: unknown,
  ): void {
    this.materialiseAll();
    super.forEach(callback, self);
  }
}
