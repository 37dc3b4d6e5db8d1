/**
 * Draws one button per label with its count and reports the tapped label, while the parent keeps
 * the current choice. Labels serve as React keys and are compared by text, so they must be unique.
 */
export interface LabelStripProps {
  labels: readonly string[];
  current: string;
  /**
   * Called for each label on every render, so it should stay cheap.
   */
  countOf(label: string): number;
  onSelect(label: string): void;
}

/** The sideways label filter above the chat list. */
export function LabelStrip({ labels, current, countOf, onSelect }: LabelStripProps) {
  return (
    <div className="hm-labels" role="tablist" aria-label="Labels">
      {labels.map((label) => {
        const active = label === current;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={active}
            className={`hm-label${active ? ' hm-label-active' : ''}`}
            onClick={() => onSelect(label)}
          >
            <span className="hm-label-row">
              <span className="hm-label-name">{label}</span>
              <span className="hm-label-count">{countOf(label)}</span>
            </span>
            <span className="hm-label-bar" />
          </button>
        );
      })}
    </div>
  );
}
