// The entry of every window's page: analytics first, then the router and the UI root.
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';
import logoUrl from '../assets/logo.svg';
import { getAppVersion, init, registerSuperProperties } from '../lib/analytics';
import { pageConfig } from '../lib/pageConfig';
import { queryClient } from '../lib/queryClient';
import '../styles.css';
import { createAppRouter } from './routes';

init(pageConfig.analyticsToken);
registerSuperProperties({ platform: 'desktop', appVersion: getAppVersion() });

const router = createAppRouter();

// In the cache before a screen shows it.
new Image().src = logoUrl;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router} />
    </QueryClientProvider>
  </StrictMode>,
);
