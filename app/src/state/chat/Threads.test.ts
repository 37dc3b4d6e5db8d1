/*
 * Checks that a thread registered with defer is built late, once, and whole. Simple cases use a
 * builder that logs each id it builds, so a test can tell a lookup from a build. The sliced cases
 * step a slicer by hand, so that reads, writes and removals land while a build is halfway.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../data/models/Message.ts';
import { type SliceControl, Threads } from './Threads.ts';

const message = (conversationId: string, id: string) =>
  new Message({
    id,
    conversationId,
    senderId: 'u1',
    body: id,
    kind: 'text',
    status: 'sent',
    sentAt: new Date(0),
    isGroup: false,
  });

/**
 * The builder runs only when Threads calls it, so built lists the ids in the order they were
 * really built.
 */
function deferred(ids: string[]) {
  const built: string[] = [];
  const threads = new Threads();
  threads.defer(ids, (id) => {
    built.push(id);
    return [message(id, `${id}-1`)];
  });
  return { threads, built };
}

describe('Threads', () => {
  it('builds a thread the first time it is asked for, and only then', () => {
    const { threads, built } = deferred(['a', 'b']);
    // has and size count waiting threads too, without building them.
    expect([threads.has('a'), threads.size, built]).toEqual([true, 2, []]);
    expect(threads.get('a')?.map((m) => m.id)).toEqual(['a-1']);
    // The push goes into the stored array itself, so a second build would lose it and the length
    // would be 1.
    threads.get('a')?.push(message('a', 'a-2'));
    expect(threads.get('a')).toHaveLength(2);
    expect(built).toEqual(['a']);
  });

  it('builds every waiting thread before anything goes over them all', () => {
    for (const walk of [
      (t: Threads) => [...t.values()],
      (t: Threads) => [...t],
      (t: Threads) => [...t.entries()],
      (t: Threads) => [...t.keys()],
      (t: Threads) => t.forEach(() => {}),
    ]) {
      // Each walk needs fresh threads, since the one before has built all of its own.
      const { threads, built } = deferred(['a', 'b', 'c']);
      walk(threads);
      expect(built.sort()).toEqual(['a', 'b', 'c']);
      expect(threads.unbuilt).toBe(0);
    }
  });

  it('builds in slices while time is left, and a thread set or deleted meanwhile is never built', () => {
    const { threads, built } = deferred(['a', 'b', 'c', 'd']);
    threads.set('b', []);
    threads.delete('c');
    // The budget is asked before each build: the first ask (1 > 0) lets a through, the second (0 >
    // 0) stops ahead of d, so true means work is left.
    let budget = 1;
    expect(threads.buildSome(() => budget-- > 0)).toBe(true);
    expect(threads.buildSome(() => true)).toBe(false);
    expect([built, threads.get('b'), threads.has('c'), threads.size]).toEqual([['a', 'd'], [], false, 3]);
  });

  it('forgets waiting threads when cleared', () => {
    const { threads, built } = deferred(['a']);
    threads.clear();
    expect([threads.get('a'), threads.size, built]).toEqual([undefined, 0, []]);
  });

  describe('sliced builds', () => {
    // A slicer the test steps by hand: it shows a newest page, then waits to be let go.
    function sliced() {
      // Each source uses its own message ids, so whole-, sliced- and newest show which path filled
      // the thread.
      const threads = new Threads();
      let release!: () => void;
      let control!: SliceControl;
      let viewedBuilt = 0;
      threads.defer(
        ['a'],
        () => [message('a', 'whole-1'), message('a', 'whole-2')],
        async (id, c) => {
          control = c;
          c.newestPage([message(id, 'newest')]);
          await new Promise<void>((r) => {
            release = r;
          });
          return [message(id, 'sliced-1'), message(id, 'newest')];
        },
        () => viewedBuilt++,
      );
      // release and control are assigned only once the slicer runs, so they are handed out as
      // functions that read them at call time.
      return { threads, release: () => release(), control: () => control, viewedBuilt: () => viewedBuilt };
    }

    it('shows the newest page to a screen meanwhile, then installs the whole thread and says so', async () => {
      const s = sliced();
      // The slicer runs synchronously up to its first await, so the page is there on the very
      // first call.
      expect(s.threads.forView('a')?.map((m) => m.id)).toEqual(['newest']);
      // Joins the build forView started rather than starting another.
      const done = s.threads.buildInSlices('a');
      expect([s.threads.unbuilt, s.viewedBuilt()]).toEqual([1, 0]);
      s.release();
      await done;
      expect(s.threads.forView('a')?.map((m) => m.id)).toEqual(['sliced-1', 'newest']);
      expect([s.threads.unbuilt, s.viewedBuilt()]).toEqual([0, 1]);
    });

    it('gives whoever needs the whole thread meanwhile all of it at once, and drops the sliced result', async () => {
      for (const meanwhile of [
        (t: Threads) => t.get('a'),
        (t: Threads) => [...t.values()],
        (t: Threads) => t.set('a', [message('a', 'set')]),
        (t: Threads) => t.delete('a'),
        (t: Threads) => t.clear(),
      ]) {
        const s = sliced();
        const done = s.threads.buildInSlices('a');
        meanwhile(s.threads);
        // What stands after the interruption: the whole-, or set-, messages, or undefined once
        // deleted or cleared. The late sliced result must not change it.
        const after = s.threads.get('a')?.map((m) => m.id);
        expect(s.control().cancelled()).toBe(true);
        s.release();
        await done;
        expect(s.threads.get('a')?.map((m) => m.id)).toEqual(after);
        expect(s.viewedBuilt()).toBe(0);
      }
    });
  });
});
