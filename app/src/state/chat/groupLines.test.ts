/*
 * Checks the exact wording of the history lines a group change leaves, and that an update yields a
 * line only for a field that differs.
 */
import { describe, expect, it } from 'vitest';
import { addedYouLine, adminLine, removedLine, updatedLines } from './groupLines.ts';

describe('group history lines', () => {
  // Each row calls the builder itself, and the finished line doubles as the test's name. A null
  // member stands for the reader and becomes "you".
  it.each([
    [removedLine('Ana', 'Cleo'), 'Ana removed Cleo'],
    [removedLine('Ana', null), 'Ana removed you'],
    [addedYouLine('Ana'), 'Ana added you'],
    [adminLine('Ana', 'Ben', true), 'Ana made Ben an admin'],
    [adminLine('Ana', 'you', false), 'Ana dismissed you as admin'],
  ])('%s', (line, text) => {
    expect(line).toBe(text);
  });

  it.each([
    ['nothing changed', { title: 'Trip', description: 'x' }, []],
    ['a rename', { title: 'Picnic', description: 'x' }, ['Ana renamed the group to "Picnic"']],
    ['a new description', { title: 'Trip', description: 'y' }, ['Ana changed the group description']],
    ['a description cleared', { title: 'Trip', description: '' }, ['Ana removed the group description']],
    [
      'both',
      { title: 'Picnic', description: 'y' },
      ['Ana renamed the group to "Picnic"', 'Ana changed the group description'],
    ],
  ])('an update with %s', (_, after, lines) => {
    // The state before is "Trip" with description "x" in each case, so a row differs only in what
    // it changes. When both change, the rename comes first.
    expect(updatedLines('Ana', { title: 'Trip', description: 'x' }, after)).toEqual(lines);
  });
});
