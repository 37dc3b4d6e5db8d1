import { type ComponentType, useEffect, useState } from 'react';
import { loadOnce } from './loadOnce.ts';
import { whenIdle } from './whenIdle.ts';

export interface BvRefresherProps {
  /** Awaited while the indicator turns. */
  onRefresh(): Promise<unknown>;
}

type Refresher = ComponentType<BvRefresherProps>;

const loadRefresher = loadOnce<Refresher>(() => import('./PullRefresher.tsx').then((m) => m.PullRefresher));

/**
 * Pull-to-refresh for the IonContent it is placed in, even when its list is short. The chat
 * list has one, but nobody pulls before it is up, so its code comes once the start is over.
 * Not there yet (or offline before it was ever stored), nothing is drawn: a pull then does nothing.
 */
export function BvRefresher(props: BvRefresherProps) {
  const [Impl, setImpl] = useState<Refresher | null>(() => loadRefresher.value());
  useEffect(() => {
    if (Impl) return;
    let live = true;
    const cancel = whenIdle(() => {
      loadRefresher().then(
        (screen) => live && setImpl(() => screen),
        () => {},
      );
    }, 1000);
    return () => {
      live = false;
      cancel();
    };
  }, [Impl]);
  return Impl ? <Impl {...props} /> : null;
}
