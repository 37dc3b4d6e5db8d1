import type { Message } from '../../data/models/Message.ts';

/**
 * Each conversation's messages, by conversation id. A thread can be registered before it is
 * built: it is then built from the store the first time anything asks for it (a screen
 * showing it, an incoming message), or by `buildSome` while the app is otherwise idle.
 * Going over all threads builds the rest first, so every reader sees whole threads.
 */
export class Threads extends Map<string, Message[]> {
  private readonly waiting = new Set<string>();
  private builder: ((conversationId: string) => Message[]) | null = null;

  /** Registers threads to build later with `build`; a thread already here stays as it is. */
  defer(conversationIds: Iterable<string>, build: (conversationId: string) => Message[]): void {
    this.builder = build;
    for (const id of conversationIds) if (!super.has(id)) this.waiting.add(id);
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

  private materialise(id: string): void {
    if (!this.waiting.delete(id) || !this.builder) return;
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
    return super.set(id, thread);
  }

  override delete(id: string): boolean {
    const waited = this.waiting.delete(id);
    return super.delete(id) || waited;
  }

  override clear(): void {
    this.waiting.clear();
    this.builder = null;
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

  override forEach(
    callback: (thread: Message[], id: string, map: Map<string, Message[]>) => void,
    self?: unknown,
  ): void {
    this.materialiseAll();
    super.forEach(callback, self);
  }
}
