/*
 * Tests the small widgets without a browser: the text helpers are called directly, and the
 * components are rendered to static HTML that is searched for tags, attributes and text. Effects
 * and events do not run in such a render, so only the first drawn state is covered.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { BvBadge } from './BvBadge.tsx';
import { badgeText } from './badgeText.ts';
import { ClayButton } from './ClayButton.tsx';
import { ClayTextField } from './ClayTextField.tsx';
import { initials } from './initials.ts';

describe('initials', () => {
  // The padded row shows that outer and repeated spaces yield no empty words. The last row starts
  // with a character of two UTF-16 units, which taking a single unit would cut in half.
  it.each([
    ['  robin   vale  ', 'RV'],
    ['ada byron lovelace', 'AL'],
    ['robin', 'R'],
    ['', '?'],
    ['   ', '?'],
    ['\u{1D4D0}lice smith', '\u{1D4D0}S'],
  ])('of %j is %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('BvBadge', () => {
  // These rows call badgeText, not the component; 99 and 100 sit on either side of the switch to
  // "99+".
  it.each([
    [0, null],
    [-3, null],
    [9, '9'],
    [10, '10'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('shows %d as %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('draws nothing below 1 and adds side space from 10 on', () => {
    expect(renderToStaticMarkup(<BvBadge count={0} />)).toBe('');
    expect(renderToStaticMarkup(<BvBadge count={9} />)).toContain('padding-inline:0');
    expect(renderToStaticMarkup(<BvBadge count={10} />)).toContain('padding-inline:6px');
  });
});

describe('ClayButton', () => {
  it('is disabled and shows only the spinner while loading, even with an action', () => {
    const html = renderToStaticMarkup(<ClayButton label="Sign in" loading onPressed={() => {}} />);
    // The pattern stays inside the opening button tag, so the word elsewhere in the markup would
    // not satisfy it.
    expect(html).toMatch(/<button[^>]* disabled/);
    expect(html).toContain('ion-spinner');
    // Looks for the span, not the bare text, because the label is still present as the aria-label
    // while loading.
    expect(html).not.toContain('<span>Sign in</span>');
  });

  it('is disabled without an action and enabled with one', () => {
    expect(renderToStaticMarkup(<ClayButton label="Go" />)).toMatch(/<button[^>]* disabled/);
    expect(renderToStaticMarkup(<ClayButton label="Go" onPressed={() => {}} />)).not.toMatch(/disabled/);
  });
});

describe('ClayTextField', () => {
  it('stays one line when obscured even if given several lines', () => {
    // Three lines would give a textarea if the field were not obscured.
    const html = renderToStaticMarkup(<ClayTextField value="" obscure maxLines={3} label="Password" />);
    expect(html).toContain('type="password"');
    expect(html).not.toContain('<textarea');
  });

  it('shows the error line instead of the support line', () => {
    // Both notes are given at once, so this fixes which one wins.
    const html = renderToStaticMarkup(<ClayTextField value="" errorText="Wrong" supportText="Available" />);
    expect(html).toContain('Wrong');
    expect(html).not.toContain('Available');
  });
});
