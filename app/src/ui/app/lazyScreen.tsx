import { IonPage } from '@ionic/react';
import { type ComponentType, cloneElement, isValidElement, type ReactNode, useEffect, useState } from 'react';
import { loadOnce } from '../widgets/loadOnce.ts';
import { whenIdle } from '../widgets/whenIdle.ts';
import { LoadFailed, PageLoadFailed } from './LoadFailed.tsx';

/** A component whose code is loaded apart from the app's first script, with `preload` to fetch it ahead of need. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * A screen whose code comes in its own file, so the first start does not load and parse it.
 * Until the code is there it shows `placeholder` (an empty page for a pushed screen, so the page
 * stack still has a page to move in); once loaded, every later use renders at once. When the
 * code cannot be fetched, a message says so, with a button to try again (inside the page, for a page).
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  placeholder: ReactNode = null,
): LazyScreen<P> {
  const preload = loadOnce(load);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, so each is one stable component.
  function Lazy(props: P) {
    const [, setReady] = useState(preload.value() !== null);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (preload.value() || failed) return;
      let live = true;
      preload().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    const Screen = preload.value();
    if (Screen) return <Screen {...props} />;
    if (!failed) return placeholder;
    const retry = () => setFailed(false);
    return isValidElement<{ children?: ReactNode }>(placeholder) && placeholder.type === IonPage ? (
      cloneElement(placeholder, undefined, <PageLoadFailed onRetry={retry} />)
    ) : (
      <LoadFailed onRetry={retry} />
    );
  }
  return Object.assign(Lazy, { preload });
}

/**
 * Fetches the screens' code one after another, each in a task of its own: asking for a file
 * adds its preload links to the page, and a dozen of them at once make one long task. The first
 * (the chat screen, which a tap on the list opens) comes at once; the rest when the page is idle,
 * so the start fetches no more than the list and that first screen need.
 */
export async function preloadInTurn(screens: readonly { preload(): Promise<unknown> }[]): Promise<void> {
  for (const [i, screen] of screens.entries()) {
    await new Promise<void>((resolve) => (i === 0 ? setTimeout(resolve, 0) : whenIdle(resolve, 2000)));
    screen.preload().catch(() => {});
  }
}
