import { lazy } from 'react';

/**
 * MUI's Snackbar, loaded when there is first something to tell: no notice shows on the first
 * frame, so its code stays out of the start.
 */
export const LazySnackbar = lazy(() => import('@mui/material/Snackbar'));
