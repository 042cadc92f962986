import { createTheme } from '@mui/material/styles';
// The theme is built with CSS variables; this types `theme.vars` and `theme.colorSchemes` to match.
import type {} from '@mui/material/themeCssVarsAugmentation';

/**
 * The app's red, and the shades of it each scheme needs.
 *
 * Light: the brand red carries white text (5.6:1) and reads as text on white.
 * Dark: no single red both carries white text and reads as text on a near-black surface (nor on
 * the lighter grey of a raised dialog), so the dark scheme uses a light red for primary-coloured
 * text and controls, with dark text on filled buttons, and keeps the brand red for the top bar.
 */
export const brandRed = '#c62828';

export const appTheme = createTheme({
  // CSS variables with the default `media` selector: the dark scheme follows the system setting
  // through prefers-color-scheme, with no script and nothing stored.
  cssVariables: true,
  colorSchemes: {
    light: {
      palette: {
        primary: { main: brandRed, light: '#ef5350', dark: '#8e0000', contrastText: '#ffffff' },
      },
    },
    dark: {
      palette: {
        primary: { main: '#ff8a80', light: '#ffbcaf', dark: brandRed, contrastText: '#000000' },
        // MUI's dark error red is too dark for text on a raised surface such as a dialog.
        error: { main: '#ffb4ab' },
        // The top bar stays red at night too instead of MUI's grey default for dark app bars.
        AppBar: { darkBg: brandRed, darkColor: '#ffffff' },
      },
    },
  },
  components: {
    MuiAppBar: {
      styleOverrides: {
        // Dark-scheme Paper is lightened by a white overlay per elevation; the bar keeps the exact red.
        root: ({ theme }) => theme.applyStyles('dark', { backgroundImage: 'none' }),
      },
    },
  },
});
