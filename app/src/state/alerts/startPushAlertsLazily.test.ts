/*
 * Checks that push code which fails to load is asked for again at a session change, that a
 * successful start happens once, and that stopping early prevents it. A bare notifier plays the
 * session, and a fake loader counts loads, starts and stops, failing until it is told it is
 * online.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../ChangeNotifier.ts';
import { startPushAlertsLazily } from './startPushAlertsLazily.ts';

class Session extends ChangeNotifier {
  status: 'unknown' | 'authenticated' | 'unauthenticated' = 'authenticated';
  profile = null;
  change(status: Session['status']): void {
    this.status = status;
    this.notifyListeners();
  }
}

const chat = { subscribe: () => () => {}, conversations: [], blockedUsers: [] };
/**
 * A zero timer fires after the promise callbacks already queued, so the outcome of a load has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A push start whose code loads only once `online` is true; counts starts and stops. */
function pushCode() {
  const calls = { loads: 0, starts: 0, stops: 0 };
  let online = false;
  const load = () => {
    calls.loads++;
    if (!online) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const start = () => {
      calls.starts++;
      return () => calls.stops++;
    };
    return Promise.resolve({ start: start as never, alerts: {} as never });
  };
  return { calls, load, goOnline: () => (online = true) };
}

describe('startPushAlertsLazily', () => {
  it('asks again for push code it could not fetch at the next change of session, and starts it once', async () => {
    const session = new Session();
    const code = pushCode();
    const stop = startPushAlertsLazily(session, chat, code.load);
    await settle();
    expect(code.calls).toMatchObject({ loads: 1, starts: 0 });
    code.goOnline();
    session.change('unauthenticated');
    await settle();
    // This change must load nothing: a push start is already held, so loads stays at 2.
    session.change('authenticated');
    await settle();
    expect(code.calls).toMatchObject({ loads: 2, starts: 1 });
    stop();
    expect(code.calls.stops).toBe(1);
  });

  it('starts nothing when stopped before the code arrived', async () => {
    const code = pushCode();
    code.goOnline();
    const stop = startPushAlertsLazily(new Session(), chat, code.load);
    // The load has begun but its callback has not run yet; that callback finds the stop and skips
    // the start.
    stop();
    await settle();
    expect(code.calls).toMatchObject({ loads: 1, starts: 0 });
  });
});
