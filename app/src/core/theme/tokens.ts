// The design tokens as data: colours are 32-bit ARGB numbers (alpha in the top byte),
// sizes are logical pixels. Screens and widgets name colours, text styles and shadows
// only through these tokens.

/** A colour as a 32-bit ARGB number, e.g. 0xff16b895. */
export type AppColor = number;

/** A gradient: colours at stops from 0 to 1, in drawing order. */
export interface AppGradient {
  readonly colors: readonly AppColor[];
  readonly stops: readonly number[];
}

/** A text style of the type scale. */
export interface AppTextStyle {
  readonly fontSize: number;
  /** CSS weight: 400 regular, 500 medium, 600 semibold, 700 bold. */
  readonly fontWeight: number;
  /** Line height as a multiple of the font size; absent for the platform default. */
  readonly lineHeight?: number;
  readonly letterSpacing?: number;
  readonly fontFamily?: 'monospace';
  readonly color: AppColor;
}

/** A single shadow with spread 0. */
export interface AppShadow {
  readonly color: AppColor;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

const accent = 0xff16b895;
const accentLight = 0xff2dd4b4;
const accentDark = 0xff0f9976;
const deep = 0xff1b4d47;
const deepLight = 0xff2d6c63;
const deepDark = 0xff16453f;
const night = 0xff1f2a33;
const nightDeep = 0xff11181e;
const ink = 0xff1a1f2e;
const inkSoft = 0xff6b7280;
const inkFaint = 0xff9ca3af;

export const AppColors = Object.freeze({
  accent,
  accentLight,
  accentDark,
  deep,
  deepLight,
  deepDark,
  night,
  nightDeep,
  ink,
  inkSoft,
  inkFaint,
  lineStrong: 0xffd1d5db,
  line: 0xffe5e7eb,
  surfaceSunken: 0xfff0f2f5,
  surfaceAlt: 0xfff5f7f9,
  canvas: 0xfffafbfc,
  danger: 0xffef4444,
  warning: 0xfff59e0b,
  success: 0xff10b981,
  slate: 0xff2d3e4f,
  bubbleMine: 0xffa8d4f0,
  /** Text on the user's own bubble: white on the pale blue fill would be unreadable. */
  onBubbleMine: ink,
  /** Times, ticks, sizes and icons on the user's own bubble (5.9:1 against its fill). */
  onBubbleMineSoft: 0xff2f4a5c,
  /** The read ticks on the user's own bubble: a deeper accent that stays readable on its fill. */
  onBubbleMineRead: 0xff0a5c48,
  /** The failed mark on the user's own bubble: the danger red is too light on its fill. */
  onBubbleMineDanger: 0xff991b1b,

  /** Chat-list header (left to right); profile and group-info headers (top-left to bottom-right). */
  headerGradient: Object.freeze<AppGradient>({ colors: [deep, deepLight], stops: [0, 1] }),
  /** Welcome screen, top to bottom. */
  welcomeGradient: Object.freeze<AppGradient>({ colors: [deep, deepDark, accentDark], stops: [0, 0.55, 1] }),
  /** Call screen, top to bottom. */
  callGradient: Object.freeze<AppGradient>({ colors: [deepDark, night, nightDeep], stops: [0, 0.5, 1] }),

  /** Avatar gradients, each drawn top-left to bottom-right; the first colour also tints names and shadows. */
  avatarGradients: Object.freeze([
    [0xff16b895, 0xff2dd4b4],
    [0xff6366f1, 0xff8b5cf6],
    [0xfff59e0b, 0xfffbbf24],
    [0xffec4899, 0xfff472b6],
    [0xff3b82f6, 0xff60a5fa],
    [0xff14b8a6, 0xff2dd4bf],
    [0xffef4444, 0xfff87171],
    [0xff8b5cf6, 0xffa78bfa],
    [0xff0ea5e9, 0xff38bdf8],
    [0xff84cc16, 0xffa3e635],
  ] as const satisfies readonly (readonly [AppColor, AppColor])[]),
});

export const AppText = Object.freeze({
  display: Object.freeze<AppTextStyle>({ fontSize: 28, fontWeight: 600, lineHeight: 1.2, color: ink }),
  headline: Object.freeze<AppTextStyle>({ fontSize: 18, fontWeight: 600, lineHeight: 1.3, color: ink }),
  title: Object.freeze<AppTextStyle>({ fontSize: 16, fontWeight: 600, lineHeight: 1.3, color: ink }),
  body: Object.freeze<AppTextStyle>({ fontSize: 14, fontWeight: 400, lineHeight: 1.5, color: ink }),
  caption: Object.freeze<AppTextStyle>({ fontSize: 12, fontWeight: 400, lineHeight: 1.5, color: inkSoft }),
  micro: Object.freeze<AppTextStyle>({ fontSize: 10, fontWeight: 400, lineHeight: 1.4, color: inkFaint }),
  /** Section headers, shown in capitals. */
  overline: Object.freeze<AppTextStyle>({ fontSize: 11, fontWeight: 700, letterSpacing: 0.9, color: inkFaint }),
  /** Key fingerprints. */
  mono: Object.freeze<AppTextStyle>({
    fontSize: 12.5,
    fontWeight: 400,
    lineHeight: 1.6,
    fontFamily: 'monospace',
    color: accentDark,
  }),
});

/** `color` with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: AppColor, opacity: number): AppColor {
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

const shadow = (color: AppColor, offsetY: number, blur: number): AppShadow =>
  Object.freeze({ color, offsetX: 0, offsetY, blur, spread: 0 });

let accentGlow: AppShadow | undefined;
let fabGlow: AppShadow | undefined;

export const AppShadows = Object.freeze({
  /** Black at 5%: resting cards, tiles, the other side's bubbles. */
  soft: shadow(0x0d000000, 1, 3),
  /** Black at 8%: tiles with unread messages, own bubbles, floating controls. */
  lifted: shadow(0x14000000, 2, 8),
  /** The accent at 28%: the send button with text to send, the profile editor's save button. */
  get accentGlow(): AppShadow {
    accentGlow ??= shadow(withOpacity(accent, 0.28), 6, 16);
    return accentGlow;
  },
  /** The accent at 40%: floating action buttons. */
  get fabGlow(): AppShadow {
    fabGlow ??= shadow(withOpacity(accent, 0.4), 8, 24);
    return fabGlow;
  },
});
