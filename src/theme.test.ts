import { describe, expect, it } from 'vitest';
import { DARK_FILLED_BUTTON, appTheme } from './theme';

// WCAG 2 contrast, computed here rather than taken from MUI so the check does not trust the
// library it is checking.
type Rgba = { r: number; g: number; b: number; a: number };

function parseColor(text: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    const n = parseInt(digits, 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
  }
  // rgb(1, 2, 3), rgba(1, 2, 3, 0.5) and rgba(1 2 3 / 0.5)
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+))?\s*\)$/i.exec(
    text.trim(),
  );
  if (fn) return { r: +fn[1], g: +fn[2], b: +fn[3], a: fn[4] === undefined ? 1 : +fn[4] };
  throw new Error(`Unparsed colour: ${text}`);
}

/** A translucent colour as it shows over an opaque one. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const mix = (t: number, b: number) => t * top.a + b * (1 - top.a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(foreground: string, background: string, surface = '#000'): number {
  const bg = over(parseColor(background), parseColor(surface));
  const fg = over(parseColor(foreground), bg);
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Dark-scheme paper lifted by MUI's white overlay for an elevation: "linear-gradient(rgba(255 255 255 / a), ...)". */
function elevatedPaper(paper: string, overlay: string): string {
  const layer = /rgba\([^)]*\)/.exec(overlay);
  if (!layer) return paper;
  const c = over(parseColor(layer[0]), parseColor(paper));
  return `rgb(${Math.round(c.r)}, ${Math.round(c.g)}, ${Math.round(c.b)})`;
}

const AA_TEXT = 4.5;

/** The hue of a colour in degrees, 0 to 360. */
function hue(text: string): number {
  const { r, g, b } = parseColor(text);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return 0;
  const d = max - min;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('contrast check', () => {
  it.each([
    { fg: '#000000', bg: '#ffffff', ratio: 21 },
    { fg: '#ffffff', bg: '#ffffff', ratio: 1 },
    { fg: '#767676', bg: '#ffffff', ratio: 4.54 }, // the lightest grey that passes on white
    { fg: 'rgba(0, 0, 0, 0.87)', bg: '#ffffff', ratio: 16.1 },
  ])('$fg on $bg is $ratio:1', ({ fg, bg, ratio }) => {
    expect(contrast(fg, bg)).toBeCloseTo(ratio, 1);
  });

  it.each([
    { fg: '#777777', bg: '#ffffff' },
    { fg: '#ffffff', bg: '#ef5350' }, // a lighter red under white text
    { fg: '#d32f2f', bg: '#121212' }, // a darker red as text on the dark background
  ])('catches $fg on $bg', ({ fg, bg }) => {
    expect(contrast(fg, bg)).toBeLessThan(AA_TEXT);
  });
});

const schemes = (['light', 'dark'] as const).map((name) => {
  const scheme = appTheme.colorSchemes[name];
  if (!scheme) throw new Error(`no ${name} scheme`);
  return { name, palette: scheme.palette, overlays: scheme.overlays };
});

describe.each(schemes)('$name scheme', ({ name, palette, overlays }) => {
  it('is red', () => {
    const { r, g, b } = parseColor(palette.primary.main);
    expect(r).toBeGreaterThan(1.5 * Math.max(g, b));
  });

  // What is drawn, its text colour, and the colour behind it.
  const pairs: { what: string; fg: string; bg: string }[] = [
    {
      what: 'text on primary-coloured buttons and app bar',
      fg: palette.primary.contrastText,
      bg: palette.primary.main,
    },
    {
      what: 'primary-coloured text on the background',
      fg: palette.primary.main,
      bg: palette.background.default,
    },
    { what: 'selected bottom-navigation item', fg: palette.primary.main, bg: palette.background.paper },
    { what: 'body text', fg: palette.text.primary, bg: palette.background.default },
    { what: 'body text on paper', fg: palette.text.primary, bg: palette.background.paper },
    { what: 'secondary text and unselected tabs', fg: palette.text.secondary, bg: palette.background.paper },
    { what: 'error text', fg: palette.error.main, bg: palette.background.default },
    { what: 'text on error-coloured buttons', fg: palette.error.contrastText, bg: palette.error.main },
  ];
  if (name === 'dark') {
    pairs.push({ what: 'top bar title', fg: palette.AppBar.darkColor, bg: palette.AppBar.darkBg });
    pairs.push({
      what: 'text on filled buttons',
      fg: DARK_FILLED_BUTTON.text,
      bg: DARK_FILLED_BUTTON.background,
    });
    pairs.push({
      what: 'text on a filled button under the pointer',
      fg: DARK_FILLED_BUTTON.text,
      bg: DARK_FILLED_BUTTON.hover,
    });
    // Raised surfaces are lighter in the dark scheme (MUI's white overlay): the bottom bar's Paper,
    // menus, and dialogs at elevation 24, whose buttons are primary-coloured text.
    for (let elevation = 1; elevation <= 24; elevation++) {
      const overlay = overlays[elevation];
      if (overlay === undefined) throw new Error(`no overlay for elevation ${elevation}`);
      const surface = elevatedPaper(palette.background.paper, overlay);
      pairs.push({
        what: `primary-coloured text on paper at elevation ${elevation}`,
        fg: palette.primary.main,
        bg: surface,
      });
      pairs.push({
        what: `error text on paper at elevation ${elevation}`,
        fg: palette.error.main,
        bg: surface,
      });
    }
  }

  if (name === 'dark')
    it('keeps to one family of reds: the filled red, the top bar and the tint share a hue', () => {
      const hues = [
        DARK_FILLED_BUTTON.background,
        palette.AppBar.darkBg,
        palette.primary.main,
        palette.error.main,
      ].map(hue);
      for (const h of hues) expect(Math.abs(h - hues[0])).toBeLessThanOrEqual(4);
    });

  it.each(pairs)('$what passes AA ($fg on $bg)', ({ fg, bg }) => {
    expect(contrast(fg, bg, palette.background.default)).toBeGreaterThanOrEqual(AA_TEXT);
  });
});
