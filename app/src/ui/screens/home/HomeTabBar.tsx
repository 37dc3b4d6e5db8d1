/*
 * Draws the bottom bar from the HOME_TABS table and reports taps by index. It holds no state: the
 * parent owns the selected index and passes it back in, so a tap changes the bar only after the
 * parent renders again. The position in HOME_TABS is the tab's identity, shared by selected,
 * onSelect and the badge keys, so reordering the table changes what those numbers mean.
 */
import { IonIcon } from '@ionic/react';
import {
  call,
  callOutline,
  chatbubble,
  chatbubbleOutline,
  ellipsisHorizontal,
  people,
  peopleOutline,
} from 'ionicons/icons';
import { BvBadge } from '../../widgets/BvBadge.tsx';

interface TabSpec {
  label: string;
  selectedIcon: string;
  /**
   * May equal selectedIcon, as it does for "More"; there the active class and aria-selected mark
   * the selection.
   */
  icon: string;
}

/** The four tabs of the home screen, in bar order. */
export const HOME_TABS: readonly TabSpec[] = [
  { label: 'Messages', selectedIcon: chatbubble, icon: chatbubbleOutline },
  { label: 'Calls', selectedIcon: call, icon: callOutline },
  { label: 'Contacts', selectedIcon: people, icon: peopleOutline },
  { label: 'More', selectedIcon: ellipsisHorizontal, icon: ellipsisHorizontal },
];

export interface HomeTabBarProps {
  selected: number;
  onSelect(index: number): void;
  /** Badge per tab index; tabs without an entry show none. */
  badges: Readonly<Record<number, number>>;
}

export function HomeTabBar({ selected, onSelect, badges }: HomeTabBarProps) {
  return (
    <div className="hm-tabbar" role="tablist">
      {HOME_TABS.map((tab, index) => {
        const active = index === selected;
        // A missing badge entry counts as 0, and only counts above 0 are drawn, so { 0: 3 } puts a
        // badge on the first tab alone.
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={active}
            className={`hm-tab${active ? ' hm-tab-active' : ''}`}
            onClick={() => onSelect(index)}
          >
            <span className="hm-tab-icon">
              <IonIcon icon={active ? tab.selectedIcon : tab.icon} aria-hidden="true" />
              {(badges[index] ?? 0) > 0 && (
                <span className="hm-tab-badge">
                  <BvBadge count={badges[index]} size={16} />
                </span>
              )}
            </span>
            <span className="hm-tab-label">{tab.label}</span>
          </button>
        );
      })}
    </div>
  );
}
