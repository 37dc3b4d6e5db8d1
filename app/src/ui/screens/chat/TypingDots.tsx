/*
 * Draws three dots that share one clock: a requestAnimationFrame loop keeps the current point of a
 * one-second cycle in state, and each render hands it to typingDotOpacity with the dot's index.
 */
import { useEffect, useState } from 'react';
import { typingDotOpacity } from './typingDotOpacity.ts';

export interface TypingDotsProps {
  color: string;
  /** Diameter of each dot. */
  size: number;
}

/** Three dots that brighten and fade in turn while someone is typing. */
export function TypingDots({ color, size }: TypingDotsProps) {
  const [t, setT] = useState(0);
  useEffect(() => {
    let frame = 0;
    const started = performance.now();
    const tick = (now: number) => {
      // Wraps every second: 2350 ms after the start gives 0.35.
      setT(((now - started) / 1000) % 1);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // tick overwrites frame on each run, so this cancels the request still pending.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <span className="ch-typing-dots" role="img" aria-label="typing" style={{ gap: 3 }}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{
            width: size,
            height: size,
            borderRadius: '50%',
            background: color,
            opacity: typingDotOpacity(t, i),
          }}
        />
      ))}
    </span>
  );
}
