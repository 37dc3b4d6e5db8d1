/** Delay of each dot behind the one before it, as a share of the one-second cycle. */
const DOT_LAG = 0.18;

/**
 * Opacity of dot `index` (0, 1, 2) at cycle time `t` in [0, 1): each dot
 * brightens and fades once a second, the later ones trailing the first.
 */
export function typingDotOpacity(t: number, index: number): number {
  let phase = (t - DOT_LAG * index) % 1;
  if (phase < 0) phase += 1;
  const level = Math.min(1, Math.max(0, phase < 0.5 ? 2 * phase : 2 - 2 * phase));
  return 0.35 + 0.65 * level;
}
