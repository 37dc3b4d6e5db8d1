import { useEffect, useRef, useState } from 'react';

/** The scrolling element inside an IonContent, once Ionic has made it. */
export function useScrollElement() {
  const ref = useRef<HTMLIonContentElement>(null);
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void ref.current?.getScrollElement().then((el) => {
      if (live) setElement(el);
    });
    return () => {
      live = false;
    };
  }, []);
  return { ref, element };
}
