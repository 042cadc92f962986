import { createTheme } from '@mui/material/styles';

// Placeholder; the themes (light and dark, red primary) are refined in their own change.
export const appTheme = createTheme({ palette: { primary: { main: '#c62828' } } });
