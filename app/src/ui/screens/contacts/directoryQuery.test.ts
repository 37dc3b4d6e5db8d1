/*
 * Checks the matching and grouping of directory people against one small shared directory, whose
 * entries each stand for a separate case.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../data/models/AppUser.ts';
import { letterGroups, matchPeople } from './directoryQuery.ts';

const user = (id: string, fullName: string, username: string, email = `${id}@example.com`) =>
  AppUser.fromMap({ id, full_name: fullName, username, email });

/**
 * For "abc", person 2 matches only by e-mail, 3 by full name and 4 by user name. Person 1 has no
 * full name, and 5 starts with a letter outside A to Z.
 */
const directory = [
  user('1', '', 'nameless'),
  user('2', 'Ada Byron', 'ada', 'countess@abc.example'),
  user('3', 'bob abcott', 'bob'),
  user('4', 'Zed', 'zabcz'),
  user('5', 'Émile', 'emile'),
];

describe('matchPeople', () => {
  it.each([
    ['everyone for a blank query', '   ', false, ['1', '2', '3', '4', '5']],
    ['full name or user name in any case, trimmed', '  ABC ', false, ['3', '4']],
    ['also the e-mail address when starting a chat', '  ABC ', true, ['2', '3', '4']],
    ['nobody when nothing contains it', 'xyz', true, []],
  ])('finds %s', (_, query, byEmail, ids) => {
    expect(matchPeople(directory, query, byEmail).map((u) => u.id)).toEqual(ids);
  });
});

describe('letterGroups', () => {
  it('puts a nameless person under "#" before every letter and keys groups in capitals', () => {
    const groups = letterGroups(directory);
    // Plain character order puts "É" after "Z", not next to "E" as a language-aware sort would.
    expect(groups.map((g) => g.letter)).toEqual(['#', 'A', 'B', 'Z', 'É']);
    expect(groups.find((g) => g.letter === 'B')?.people.map((u) => u.id)).toEqual(['3']);
  });
});
