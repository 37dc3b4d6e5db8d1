/*
 * Renders the avatar to a plain HTML string and looks for fragments of its inline styles and
 * attributes, then checks the colour conversion the avatar relies on. Static rendering needs no
 * browser, but effects and image load errors never run, so the fallback after a failed picture is
 * not exercised here. Expected colours come from the same functions the component calls, so those
 * cases test which key is used, not particular colours.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { avatarFor } from '../../core/theme/avatarFor.ts';
import { BvAvatar } from './BvAvatar.tsx';
import { cssColor } from './cssColor.ts';

describe('BvAvatar', () => {
  it('switches to the large ring and shadow exactly at size 80', () => {
    const at79 = renderToStaticMarkup(<BvAvatar name="Robin Vale" size={79} ring />);
    const at80 = renderToStaticMarkup(<BvAvatar name="Robin Vale" size={80} ring />);
    expect(at79).toContain('border:2.5px solid');
    expect(at79).toContain('0 2px 8px 0');
    expect(at80).toContain('border:4px solid');
    expect(at80).toContain('0 8px 20px 0');
  });

  it('draws a presence dot with 2 of extra room only when online is given', () => {
    const none = renderToStaticMarkup(<BvAvatar name="Robin" size={50} />);
    const offline = renderToStaticMarkup(<BvAvatar name="Robin" size={50} online={false} />);
    expect(none).not.toContain('bv-avatar-dot');
    expect(none).not.toContain('width:52px');
    expect(offline).toContain('width:52px');
    // Staying clear of ">" keeps the match inside one tag, so the grey must belong to the dot
    // itself.
    expect(offline).toMatch(/data-online="false"[^>]*background:var\(--bv-line-strong\)/);
  });

  it('takes its colours from the seed when given, else from the name', () => {
    const [a, b] = avatarFor('user-42').map(cssColor);
    const seeded = renderToStaticMarkup(<BvAvatar name="Robin" size={40} seed="user-42" />);
    expect(seeded).toContain(`data-avatar-colors="${a} ${b}"`);
    const [c, d] = avatarFor('Robin').map(cssColor);
    expect(renderToStaticMarkup(<BvAvatar name="Robin" size={40} />)).toContain(`data-avatar-colors="${c} ${d}"`);
  });

  it('shows the group icon instead of initials for a group', () => {
    const html = renderToStaticMarkup(<BvAvatar name="Team" size={40} isGroup />);
    expect(html).toContain('ion-icon');
    expect(html).not.toContain('>T<');
  });
});

describe('cssColor', () => {
  // The top byte is the opacity: 0xff gives plain hex, while 0x0d is 13, and 13 / 255 rounds to
  // 0.051. Strings pass through unchanged.
  it.each([
    [0xff16b895, '#16B895'],
    [0x0d000000, 'rgba(0, 0, 0, 0.051)'],
    ['var(--bv-accent)', 'var(--bv-accent)'],
  ])('writes %s as %s', (input, css) => {
    expect(cssColor(input)).toBe(css);
  });

  it('draws only a picture held here, never one at an address someone chose', () => {
    const made = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
    // The SVG is inline data, yet it names an outside image, so a data address alone is not enough
    // to be drawn.
    const cases: [string, boolean][] = [
      [made, true],
      ['blob:https://app.example/5f1c', true],
      ['https://tracker.example/pixel.png', false],
      ['//tracker.example/pixel.png', false],
      [
        'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"><image href="https://t.example/p"/></svg>',
        false,
      ],
    ];
    for (const [url, drawn] of cases) {
      const html = renderToStaticMarkup(<BvAvatar name="Robin" size={40} imageUrl={url} />);
      // Comparing pairs makes a failure show which address it was.
      expect([url, html.includes('<img')]).toEqual([url, drawn]);
    }
  });
});
