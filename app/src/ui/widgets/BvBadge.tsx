import { badgeText } from './badgeText.ts';

export interface BvBadgeProps {
  count: number;
  /** Fill colour (a CSS colour); the accent when absent. */
  color?: string;
  /** Minimum height and width: 20 in lists, 16 on tab icons. */
  size?: number;
}

/** A count pill; draws nothing at all below 1, and "99+" from 100. */
export function BvBadge({ count, color = 'var(--bv-accent)', size = 20 }: BvBadgeProps) {
  const text = badgeText(count);
  if (text === null) return null;
  return (
    <span
      className="bv-badge"
      style={{
        background: color,
        minWidth: size,
        minHeight: size,
        height: size,
        borderRadius: size,
        paddingInline: count >= 10 ? 6 : 0,
      }}
    >
      {text}
    </span>
  );
}
