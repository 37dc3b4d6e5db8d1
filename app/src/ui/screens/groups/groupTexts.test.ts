/*
 * Checks the pure text helpers of the group screens against a small fixed directory, without
 * rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../data/models/AppUser.ts';
import { createButtonLabel, createRefusal, firstWord, groupCandidates, membersLine } from './groupTexts.ts';

const user = (id: string, fullName: string, username: string) =>
  AppUser.fromMap({ id, full_name: fullName, username, email: `${username}@example.com` });
/**
 * The second person's username shares nothing with the full name, so a match on "zed" proves that
 * usernames are searched too.
 */
const directory = [user('1', 'Ana Lima', 'ana'), user('2', 'Ben Ode', 'zed_fan'), user('3', 'Cleo', 'cleo')];

describe('The group screens', () => {
  // "  LIM " is trimmed and lowercased to "lim", which is found in "ana lima". The empty search
  // returns everyone in directory order.
  it.each([
    ['', ['1', '2', '3']],
    ['  LIM ', ['1']],
    ['zed', ['2']],
    ['o', ['2', '3']],
    ['nobody', []],
  ])('finds candidates for %j by full name or username, in any case', (search, ids) => {
    expect(groupCandidates(directory, search).map((u) => u.id)).toEqual(ids);
  });

  it('labels the create button by the number picked', () => {
    expect([0, 1, 3].map(createButtonLabel)).toEqual([
      'Create group',
      'Create group · 1 member',
      'Create group · 3 members',
    ]);
  });

  // " A " is three characters long but trims to one, below the minimum of two. The name is checked
  // before the member count.
  it.each([
    [' A ', 2, 'Give your group a name.'],
    ['Ab', 0, 'Select at least one member.'],
    ['Ab', 1, null],
  ])('refuses to create %j with %i members: %j', (name, n, refusal) => {
    expect(createRefusal(name, n)).toBe(refusal);
  });

  it('cuts a name at its first space and dates the header line', () => {
    expect([firstWord('Ana Lima Ruiz'), firstWord('Cleo')]).toEqual(['Ana', 'Cleo']);
    // JavaScript months count from zero, so month 0 is January.
    expect(membersLine(3, new Date(2026, 0, 5))).toBe('3 members · Created January 5, 2026');
  });
});
