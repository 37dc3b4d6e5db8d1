/*
 * Checks StoriesStrip through its static HTML, so no browser DOM is needed and taps are not
 * exercised. The cases cover the member limit, the empty directory and the shortening of names.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../data/models/AppUser.ts';
import { firstName, StoriesStrip } from './StoriesStrip.tsx';

/**
 * Ids and names follow from the number, so the expected labels can be computed; 0 is kept for the
 * own user.
 */
const user = (i: number, fullName = `Member ${i}`) =>
  new AppUser({ id: `u${i}`, email: `u${i}@example.com`, fullName, username: `u${i}` });
const me = user(0, 'Mia Chen');

const draw = (directory: AppUser[]) =>
  renderToStaticMarkup(<StoriesStrip me={me} directory={directory} onlineUsers={new Set()} onOpen={() => {}} />);

describe('StoriesStrip', () => {
  it('shows the own tile, then at most twelve members in directory order', () => {
    const html = draw(Array.from({ length: 30 }, (_, i) => user(i + 1)));
    // Reads the tiles in page order from their aria-labels, dropping the section's own "Stories".
    // Thirty members must leave thirteen labels: the own tile and Member 1 to 12.
    const labels = [...html.matchAll(/aria-label="([^"]+)"/g)].map((m) => m[1]).filter((l) => l !== 'Stories');
    expect(labels[0]).toBe('Your Story');
    expect(labels.slice(1)).toEqual(Array.from({ length: 12 }, (_, i) => `Member ${i + 1}`));
  });

  it('says there is nobody else when the directory is empty', () => {
    const html = draw([]);
    expect(html).toContain('No other members yet');
    expect(html).toContain('Your Story');
  });

  it.each([
    ['Ann Lee', 'Ann'],
    ['Cher', 'Cher'],
    ['Mary Ann Evans', 'Mary'],
  ])('labels %j as %j', (name, label) => {
    expect(firstName(name)).toBe(label);
  });
});
