import { Fmt } from '../../../core/utils/Fmt.ts';
import type { AppUser } from '../../../data/models/AppUser.ts';

/** The directory people whose full name or username holds the search term, in directory order. */
export function groupCandidates(directory: readonly AppUser[], search: string): AppUser[] {
  const term = search.trim().toLowerCase();
  if (term === '') return [...directory];
  return directory.filter((u) => u.fullName.toLowerCase().includes(term) || u.username.toLowerCase().includes(term));
}

/** The create button's label for the number of people picked. */
export function createButtonLabel(selected: number): string {
  if (selected === 0) return 'Create group';
  return `Create group · ${selected} member${selected === 1 ? '' : 's'}`;
}

/** Why a group cannot be created yet, or null when it can. */
export function createRefusal(name: string, selected: number): string | null {
  if (name.trim().length < 2) return 'Give your group a name.';
  if (selected === 0) return 'Select at least one member.';
  return null;
}

/** The first word of a full name, for the small labels under avatars. */
export function firstWord(fullName: string): string {
  const space = fullName.indexOf(' ');
  return space < 0 ? fullName : fullName.slice(0, space);
}

/** The line under the group's name in its info header. */
export function membersLine(count: number, createdAt: Date): string {
  return `${count} members · Created ${Fmt.longDate(createdAt)}`;
}

export function leaveMessage(title: string): string {
  return `You will stop receiving messages from "${title}".`;
}

/** The add sheet's button: what it will do, or what it waits for. */
export function addButtonLabel(ticked: number): string {
  return ticked === 0 ? 'Select members' : `Add ${ticked}`;
}
