/** A style block as MUI describes one: declarations, and nested blocks such as a media query's. */
interface StyleBlock {
  readonly [key: string]: string | number | StyleBlock;
}

/** The theme's part that describes its CSS variables, one block list per colour scheme. */
export interface ThemeWithStyleSheets {
  generateStyleSheets(): Array<Record<string, unknown>>;
}

const cssProperty = (key: string) =>
  key.startsWith('--') ? key : key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

function cssRule(selector: string, block: StyleBlock): string {
  let declarations = '';
  let nested = '';
  for (const [key, value] of Object.entries(block)) {
    if (typeof value === 'object') nested += cssRule(key, value);
    else declarations += `${cssProperty(key)}:${value};`;
  }
  return `${selector}{${declarations}${nested}}`;
}

/**
 * The theme's CSS variables (both colour schemes, the dark one under its media query) as plain
 * CSS, written into the page at build time. Made at run time instead, the same sheet went
 * through the style engine's parser at every start, before the first frame could be drawn.
 */
export function themeVariablesCss(theme: ThemeWithStyleSheets): string {
  return theme
    .generateStyleSheets()
    .flatMap((sheet) => Object.entries(sheet as StyleBlock))
    .map(([selector, block]) => (typeof block === 'object' ? cssRule(selector, block) : ''))
    .join('\n');
}
