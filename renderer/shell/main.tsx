// The entry of every window's page: analytics first, then the router and the UI root.
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { matchRoutes, RouterProvider } from 'react-router';
import logoUrl from '../assets/logo.svg';
import { getAppVersion, init, registerSuperProperties } from '../lib/analytics';
import { pageConfig } from '../lib/pageConfig';
import { queryClient } from '../lib/queryClient';
import '../styles.css';
import { createAppRouter, routes } from './routes';
import { loadFirstScreens } from './screens';

init(pageConfig.analyticsToken);
registerSuperProperties({ platform: 'desktop', appVersion: getAppVersion() });

const router = createAppRouter();

// In the cache before a screen shows it.
new Image().src = logoUrl;

function renderRoot(): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <QueryClientProvider client={queryClient}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </StrictMode>,
  );
}

// A signed-in main window waits for its first screen's code (preloaded by index.html), so its first
// frame is that screen whole; signed out and in the small windows there is nothing to wait for.
const hash = window.location.hash;
const isMainWindow = matchRoutes(routes, hash.replace(/^#/, '').split('?')[0] || '/')?.[0]?.route.path === '*';
const firstScreens = isMainWindow ? loadFirstScreens(hash) : null;
if (firstScreens) void firstScreens.then(renderRoot);
else renderRoot();
