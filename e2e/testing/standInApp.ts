// The installed build pointed at the local stand-in services, started as a learner would.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT } from '../../dev/accountService';
import { startStandIn } from '../../dev/standIn';
import type { StandInService } from '../../dev/standInService';
import { buildApp } from '../../scripts/build.mjs';
import { launchApp, ROOT, type RunningApp } from './harness';

export interface StandInApp {
  app: RunningApp;
  page: Page;
  /** Quits the app, stops the stand-in and removes the user-data folder. */
  close(): Promise<void>;
}

export interface StandInAppOptions {
  services: StandInService[];
  /** The build's folder under .tmp, one per test file so files never share a build. */
  buildName: string;
  userDataDir: string;
  /** The app process's environment. */
  env?: Record<string, string>;
}

/** Serves the services on a free port, builds the app against them and opens its first page. */
export async function launchAgainstStandIn(options: StandInAppOptions): Promise<StandInApp> {
  const standIn = await startStandIn({ port: 0, services: options.services });
  let app: RunningApp | undefined;
  const close = async () => {
    await app?.quit();
    await standIn.close();
    fs.rmSync(options.userDataDir, { recursive: true, force: true });
  };
  try {
    const outDir = await buildApp({ outDir: path.join(ROOT, '.tmp', options.buildName), env: { FERLUNE_API_BASE_URL: standIn.url, FERLUNE_SUMMARIZATION_URL: `${standIn.url}/summarize` } });
    app = await launchApp({ userDataDir: options.userDataDir, entry: path.join(outDir, 'main', 'index.js'), env: options.env });
    return { app, page: await app.page(), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Signs in on the sign-in screen with the demo account and waits for the workspace. */
export async function signInByEmail(page: Page): Promise<void> {
  await page.getByTestId('login-screen').waitFor();
  await page.getByRole('button', { name: 'Continue with email' }).click();
  await page.getByLabel('Email').fill(DEMO_ACCOUNT.email);
  await page.getByPlaceholder('Password').fill(DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByTestId('workspace').waitFor();
}
