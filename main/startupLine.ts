// The one line that says the app is up, and how to look at it when it has no windows on screen.

export interface StartupLineOptions {
  appName: string;
  headless: boolean;
  remoteDebuggingPort: number | undefined;
  /** The stand-in services the app talks to, when it does. */
  standInUrl?: string;
}

export function startupLine({ appName, headless, remoteDebuggingPort, standInUrl }: StartupLineOptions): string {
  const services = standInUrl ? ` (stand-in services with fabricated answers on ${standInUrl})` : '';
  const up = `[ferlune] ${appName} is up${services}`;
  if (!headless) return `${up}, in its own windows`;
  if (remoteDebuggingPort !== undefined) {
    return `${up}, headless: open http://127.0.0.1:${remoteDebuggingPort} in a Chromium to look at its windows`;
  }
  return `${up}, headless: to look at its windows, start it with FERLUNE_REMOTE_DEBUGGING_PORT=9222 and open http://127.0.0.1:9222 in a Chromium`;
}
