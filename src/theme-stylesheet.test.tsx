import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { appTheme } from './theme';
import { themeVariablesCss } from './theme-stylesheet';

/** The rules of a style sheet's text, one string each, as the browser reads them back. */
function rulesOf(css: string): string[] {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
  const rules = [...(style.sheet?.cssRules ?? [])].map((rule) => rule.cssText);
  style.remove();
  return rules;
}

describe('the theme variables written into the page at build time', () => {
  it('are the sheet the theme provider would otherwise make at run time', () => {
    const { unmount } = render(
      <ThemeProvider theme={appTheme}>
        <span />
      </ThemeProvider>,
    );
    const made = [...document.head.querySelectorAll('style[data-emotion]')]
      .map((style) => style.textContent)
      .join('');
    unmount();
    expect(made).toContain('--mui-palette-primary-main');
    // The style engine adds a vendor-prefixed twin of color-scheme that no browser reads, and
    // drops some of the spaces after commas, which CSS ignores.
    const honoured = made.replace(/-webkit-print-color-scheme:(light|dark);/g, '');
    const spaced = (css: string) => css.replace(/,\s+/g, ',');
    expect(rulesOf(spaced(themeVariablesCss(appTheme)))).toEqual(rulesOf(spaced(honoured)));
  });

  it('carry the brand red, and the light red under the dark scheme', () => {
    const css = themeVariablesCss(appTheme);
    expect(css).toMatch(/^:root\{[^}]*--mui-palette-primary-main:#c62828;/m);
    expect(css).toMatch(
      /^@media \(prefers-color-scheme: dark\)\{:root\{color-scheme:dark;[^}]*--mui-palette-primary-main:#ef9a9a;/m,
    );
  });
});
