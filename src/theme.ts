import { createTheme } from '@mui/material/styles';
// The theme is built with CSS variables; this types `theme.vars` and `theme.colorSchemes` to match.
import type {} from '@mui/material/themeCssVarsAugmentation';

/**
 * The app's red, and the shades of it each scheme needs.
 *
 * Light: the brand red carries white text (5.6:1) and reads as text on white.
 * Dark: no single red both carries white text and reads as text on a near-black surface (nor on
 * the lighter grey of a raised dialog). The dark scheme keeps the brand red for what is filled
 * (the top bar and filled buttons, with white text) and uses a light tint of that same red for
 * primary-coloured text and controls, so the screen shows one family of reds, not a salmon beside
 * a crimson.
 */
export const brandRed = '#c62828';
/** The brand red a shade darker, for a filled button under the pointer. */
export const brandRedHover = '#b71c1c';
/** A tint of the brand red (same hue) that reads as text on the dark scheme's surfaces. */
export const darkSchemeRedTint = '#ef9a9a';

/** Filled buttons in the dark scheme: the brand red, as the top bar, with white text. */
export const DARK_FILLED_BUTTON = { background: brandRed, hover: brandRedHover, text: '#ffffff' } as const;

/** The focus ring's width: WCAG 2.2's focus appearance asks for at least 2 CSS pixels. */
const FOCUS_RING = 2;

/**
 * A ring in the text colour, clear of the control, so it shows on red buttons, on the chip and on
 * every surface in both schemes; MUI's own ripple alone is too faint.
 */
const focusRing = ({ theme }: { theme: { vars?: { palette: { text: { primary: string } } } } }) => ({
  '&.Mui-focusVisible': {
    outline: `${FOCUS_RING}px solid ${theme.vars?.palette.text.primary ?? 'currentColor'}`,
    outlineOffset: FOCUS_RING,
  },
});

/**
 * The app is a phone-width column: on a tablet or desktop it stays this wide, centred, so the
 * sliders and the REV! button keep a phone's proportions instead of stretching across the window.
 */
export const APP_COLUMN_MAX_WIDTH = 600;

/** MUI's margin around a dialog that is not full screen. */
export const DIALOG_MARGIN = 32;
/** MUI's width for a dialog of `maxWidth="xs"`, which is wider than the xs breakpoint (0). */
export const XS_DIALOG_WIDTH = 444;
/** No dialog is wider than the column it opens over, margins included. */
const DIALOG_MAX_WIDTH = APP_COLUMN_MAX_WIDTH - 2 * DIALOG_MARGIN;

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
        primary: { main: darkSchemeRedTint, light: '#ffcdd2', dark: brandRed, contrastText: '#000000' },
        // MUI's dark error red is too dark for text on a raised surface such as a dialog.
        error: { main: darkSchemeRedTint },
        // The top bar stays red at night too instead of MUI's grey default for dark app bars.
        AppBar: { darkBg: brandRed, darkColor: '#ffffff' },
      },
    },
  },
  components: {
    MuiButtonBase: { styleOverrides: { root: focusRing } },
    MuiListItemButton: {
      // Inside the control: a scrolling list would clip a ring drawn outside it.
      styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -FOCUS_RING } } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -FOCUS_RING } } },
    },
    MuiSlider: { styleOverrides: { thumb: focusRing } },
    MuiButton: {
      styleOverrides: {
        root: ({ ownerState, theme }) =>
          ownerState.variant === 'contained' && (ownerState.color ?? 'primary') === 'primary'
            ? theme.applyStyles('dark', {
                '&:not(.Mui-disabled)': {
                  backgroundColor: DARK_FILLED_BUTTON.background,
                  color: DARK_FILLED_BUTTON.text,
                },
                '&:not(.Mui-disabled):hover': { backgroundColor: DARK_FILLED_BUTTON.hover },
              })
            : {},
      },
    },
    MuiAppBar: {
      styleOverrides: {
        // Dark-scheme Paper is lightened by a white overlay per elevation; the bar keeps the exact red.
        root: ({ theme }) => ({
          // On the red bar the ring takes the bar's white text colour.
          '& .Mui-focusVisible': { outlineColor: 'currentColor' },
          ...theme.applyStyles('dark', { backgroundImage: 'none' }),
        }),
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: ({ ownerState, theme }) => {
          const { maxWidth, fullScreen } = ownerState;
          // Full-screen dialogs and content-sized ones (maxWidth false) are left as they are.
          if (fullScreen || maxWidth === false || maxWidth === undefined) return {};
          const width = maxWidth === 'xs' ? XS_DIALOG_WIDTH : theme.breakpoints.values[maxWidth];
          return { maxWidth: Math.min(width, DIALOG_MAX_WIDTH) };
        },
      },
    },
    MuiDrawer: {
      styleOverrides: {
        // A bottom sheet spans the column, not the whole desktop window.
        paper: ({ ownerState }) =>
          ownerState.anchor === 'bottom' ? { maxWidth: APP_COLUMN_MAX_WIDTH, marginInline: 'auto' } : {},
      },
    },
  },
});
