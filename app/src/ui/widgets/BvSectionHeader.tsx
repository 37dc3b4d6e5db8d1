import type { ReactNode } from 'react';

export interface BvSectionHeaderProps {
  title: string;
  trailing?: ReactNode;
}

/** A section header in capitals, with room above and an optional element at the end. */
export function BvSectionHeader({ title, trailing }: BvSectionHeaderProps) {
  return (
    <div className="bv-section-header">
      <span className="bv-overline bv-section-title">{title.toUpperCase()}</span>
      {trailing}
    </div>
  );
}
