import type { AppUser } from '../../../data/models/AppUser.ts';

/** The query as the lists compare it: trimmed, in lower case. */
export function normaliseQuery(query: string): string {
  return query.trim().toLowerCase();
}

/**
 * The people of the directory the query matches, in directory order: by full name or user
 * name, and by e-mail address where the screen offers it (starting a chat).
 */
export function matchPeople(directory: readonly AppUser[], query: string, byEmail = false): AppUser[] {
  const q = normaliseQuery(query);
  if (q === '') return [...directory];
  return directory.filter(
    (u) =>
      u.fullName.toLowerCase().includes(q) ||
      u.username.toLowerCase().includes(q) ||
      (byEmail && u.email.toLowerCase().includes(q)),
  );
}

export interface LetterGroup {
  readonly letter: string;
  readonly people: AppUser[];
}

/** The key a person is listed under: the first character of the full name in capitals, "#" without a name. */
export function letterOf(fullName: string): string {
  const first = fullName[Symbol.iterator]().next();
  return first.done ? '#' : first.value.toUpperCase();
}

/** People grouped by letter; groups in plain character order (so "#" before "A"), people in the given order. */
export function letterGroups(people: readonly AppUser[]): LetterGroup[] {
  const groups = new Map<string, AppUser[]>();
  for (const u of people) {
    const key = letterOf(u.fullName);
    const list = groups.get(key);
    if (list) list.push(u);
    else groups.set(key, [u]);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((letter) => ({ letter, people: groups.get(letter) ?? [] }));
}

/** The first word of a full name, for short labels ("Block Robin"). */
export function firstWord(fullName: string): string {
  return fullName.trim().split(/\s+/)[0] ?? '';
}

/** The no-match message quotes the query exactly as typed. */
export function noMatchMessage(query: string): string {
  return `No one matches "${query}".`;
}
