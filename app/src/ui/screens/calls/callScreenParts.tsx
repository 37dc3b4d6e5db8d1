import { IonIcon, useIonRouter } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

/** How long the last words of a call stay before the screen closes. */
const ENDED_LINGER_MS = 1_500;

/** Plays a stream in a media element, following stream changes without reloading the element. */
export function useStream(ref: React.RefObject<HTMLMediaElement | null>, stream: MediaStream | null) {
  useEffect(() => {
    const el = ref.current;
    if (!el || el.srcObject === stream) return;
    el.srcObject = stream;
    if (stream) void el.play().catch(() => {});
  }, [ref, stream]);
}

/** Rebuilds once a second while `running`, for the call's clock. */
export function useClock(running: boolean): void {
  const [, tick] = useState(0);
  useEffect(() => {
    if (!running) return;
    const t = setInterval(() => tick((n) => n + 1), 1_000);
    return () => clearInterval(t);
  }, [running]);
}

/**
 * Closes the screen a little after its call ended (at once when there is none), forgetting the
 * call with `dismiss`; and ends the call with `end` when the screen goes any other way.
 */
export function useCallScreenLife(phase: string | undefined, calls: { dismiss(): void; end(): Promise<void> }): void {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const left = useRef(false);
  useEffect(() => {
    // The page may stay in the stack and serve the next call: a live call makes it leave again later.
    if (phase !== undefined && phase !== 'ended') {
      left.current = false;
      return;
    }
    const leave = () => {
      // Once: forgetting the ended call re-renders with no call, which must not go back again.
      if (left.current) return;
      left.current = true;
      calls.dismiss();
      if (routerRef.current.canGoBack()) routerRef.current.goBack();
      else routerRef.current.push('/', 'root');
    };
    const t = setTimeout(leave, phase === 'ended' ? ENDED_LINGER_MS : 0);
    return () => clearTimeout(t);
  }, [phase, calls]);
  // Back gesture or any other way off the screen: the call ends with the screen.
  useEffect(() => () => void calls.end(), [calls]);
}

/** One round control of a call screen, white when the user turned its thing off. */
export function Control({
  active,
  icon,
  label,
  onTap,
}: {
  active: boolean;
  icon: string;
  label: string;
  onTap(): void;
}) {
  return (
    <div className="cl-control">
      <button
        type="button"
        className={`cl-control-button${active ? '' : ' cl-control-off'}`}
        aria-label={label}
        aria-pressed={!active}
        onClick={onTap}
      >
        <IonIcon icon={icon} aria-hidden="true" />
      </button>
      <span className="cl-control-label">{label}</span>
    </div>
  );
}
