/*
 * Maps the hash path to what a window draws: three fixed paths for the small windows and a
 * catch-all for the app, which the entry also matches to decide whether to wait for the first
 * screens.
 */
import { createHashRouter, type RouteObject } from 'react-router';
import { MicPrompt } from '../windows/MicPrompt';
import { OverlayIndicator } from '../windows/OverlayIndicator';
import { SummaryNotification } from '../windows/SummaryNotification';
import { App } from './App';
import { MainWindowError } from './MainWindowError';

/** Every window loads this bundle; the small windows' routes run without any provider. */
export const routes: RouteObject[] = [
  { path: '/overlay', element: <OverlayIndicator /> },
  { path: '/prompt', element: <MicPrompt /> },
  { path: '/summary-notification', element: <SummaryNotification /> },
  { path: '*', element: <App />, errorElement: <MainWindowError /> },
];

/**
 * Reads the current hash on creation, so the address must be set beforehand.
 */
export function createAppRouter() {
  return createHashRouter(routes);
}
