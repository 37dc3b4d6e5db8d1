/*
 * Checks the notifier through a subclass, since notifyListeners is protected: delivery order, the
 * version count and removal during a notify.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier.ts';

class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls every listener once per notify and bumps the version', () => {
    const c = new Counter();
    const calls: string[] = [];
    c.addListener(() => calls.push('a'));
    const off = c.subscribe(() => calls.push('b'));
    c.bump();
    off();
    c.bump();
    expect(calls).toEqual(['a', 'b', 'a']);
    expect(c.getVersion()).toBe(2);
  });

  it('lets a listener remove itself while being notified', () => {
    const c = new Counter();
    const calls: number[] = [];
    const once = () => {
      calls.push(1);
      c.removeListener(once);
    };
    c.addListener(once);
    c.addListener(() => calls.push(2));
    c.bump();
    c.bump();
    // The first notify still reaches the second listener although `once` removes itself midway,
    // giving 1, 2; the second notify adds just 2.
    expect(calls).toEqual([1, 2, 2]);
  });
});
