/*
 * Draws a row of avatars: the user's own tile first, then the leading members of the directory.
 * The directory is taken as given, neither sorted nor filtered, so the caller decides who falls
 * within STORY_LIMIT. Tapping a member calls onOpen, while the own tile only shows a notice.
 */
import { sparklesOutline } from 'ionicons/icons';
import type { AppUser } from '../../../data/models/AppUser.ts';
import { BvStoryAvatar } from '../../widgets/BvStoryAvatar.tsx';
import { showBvSnack } from '../../widgets/showBvSnack.ts';

/** The strip shows at most this many members. */
export const STORY_LIMIT = 12;

export interface StoriesStripProps {
  me: AppUser;
  directory: readonly AppUser[];
  /**
   * Ids of the users whose avatar is drawn as active.
   */
  onlineUsers: ReadonlySet<string>;
  onOpen(user: AppUser): void;
}

/** The part of a full name before its first space. */
export function firstName(fullName: string): string {
  // "Mary Ann Evans" has its first space at 4 and gives "Mary"; "Cher" has none (-1) and is
  // returned whole.
  const space = fullName.indexOf(' ');
  return space < 0 ? fullName : fullName.slice(0, space);
}

export function StoriesStrip({ me, directory, onlineUsers, onOpen }: StoriesStripProps) {
  // An empty avatar string is passed on as undefined, so it never reaches the avatar as an image
  // address.
  return (
    <section className="hm-stories" aria-label="Stories">
      <BvStoryAvatar
        name={me.fullName}
        seed={me.id}
        label="Your Story"
        isAdd
        active={false}
        onTap={() => showBvSnack('Stories are coming in the next Brivella release.', { icon: sparklesOutline })}
      />
      {directory.length === 0 ? (
        <span className="bv-caption hm-stories-empty">No other members yet</span>
      ) : (
        directory
          .slice(0, STORY_LIMIT)
          .map((user) => (
            <BvStoryAvatar
              key={user.id}
              name={user.fullName}
              seed={user.id}
              label={firstName(user.fullName)}
              imageUrl={user.avatar !== '' ? user.avatar : undefined}
              active={onlineUsers.has(user.id)}
              isAdd={false}
              onTap={() => onOpen(user)}
            />
          ))
      )}
    </section>
  );
}
