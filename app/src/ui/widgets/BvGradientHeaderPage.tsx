import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';

/** Height of the bar a collapsed header shrinks to. */
export const COLLAPSED_BAR_HEIGHT = 56;

export interface BvGradientHeaderPageProps {
  /** Height of the header when the page is at its top (e.g. 230, 245, 250). */
  expandedHeight: number;
  /** What the expanded header shows, centred (avatar, name, a line or a chip). */
  header: ReactNode;
  /** Closes the page. */
  onBack(): void;
  /** Icon buttons at the end of the bar (use `BvHeaderAction`). */
  actions?: ReactNode;
  /** Shown in the bar once the header has collapsed, so the page keeps a name. */
  collapsedTitle?: string;
  /** Extra class on the page, for the screen's own styles. */
  className?: string;
  /** The page body below the header; the whole page scrolls. */
  children: ReactNode;
}

/**
 * A page whose top is a tall header on the header gradient that collapses into a
 * pinned bar as the page scrolls, and zooms when pulled beyond its top. The header
 * is sticky at a negative offset, so only its bottom bar stays in view; the bar
 * itself is sticky inside it, so back and the actions never leave the screen.
 */
export function BvGradientHeaderPage(props: BvGradientHeaderPageProps) {
  const { expandedHeight, header, onBack, actions, collapsedTitle, className, children } = props;
  const scroller = useRef<HTMLDivElement>(null);

  // Scroll position drives only CSS variables, so scrolling never re-renders the screen.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const range = Math.max(1, expandedHeight - COLLAPSED_BAR_HEIGHT);
    let frame = 0;
    const apply = () => {
      frame = 0;
      const y = el.scrollTop;
      const progress = Math.min(1, Math.max(0, y / range));
      el.style.setProperty('--bv-gh-progress', progress.toFixed(3));
      el.style.setProperty('--bv-gh-zoom', y < 0 ? (1 + -y / expandedHeight).toFixed(3) : '1');
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(apply);
    };
    apply();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [expandedHeight]);

  const style = {
    '--bv-gh-height': `${expandedHeight}px`,
    '--bv-gh-bar': `${COLLAPSED_BAR_HEIGHT}px`,
  } as CSSProperties;

  return (
    <IonPage className={`bv-gh-page${className ? ` ${className}` : ''}`}>
      <div className="bv-gh-scroll" ref={scroller} style={style}>
        <header className="bv-gh-header">
          <div className="bv-gh-background" aria-hidden="true" />
          <div className="bv-gh-bar">
            <button type="button" className="bv-gh-action" aria-label="Back" onClick={onBack}>
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <span className="bv-gh-title" aria-hidden="true">
              {collapsedTitle}
            </span>
            {actions}
          </div>
          <div className="bv-gh-content">{header}</div>
        </header>
        <div className="bv-gh-body">{children}</div>
      </div>
    </IonPage>
  );
}

export interface BvHeaderActionProps {
  icon: string;
  /** Tooltip and accessible name. */
  label: string;
  onTap(): void;
}

/** A white icon button for the bar of a gradient header. */
export function BvHeaderAction({ icon, label, onTap }: BvHeaderActionProps) {
  return (
    <button type="button" className="bv-gh-action" title={label} aria-label={label} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
