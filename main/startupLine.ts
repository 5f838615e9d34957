// The one line that says the app is up, and how to look at it when it has no windows on screen.

export interface StartupLineOptions {
  appName: string;
  headless: boolean;
  remoteDebuggingPort: number | undefined;
  /** The stand-in services the app talks to, when it does. */
  standInUrl?: string;
  /** The main window's DevTools target, when the debugging port is open. */
  mainWindowTargetId?: string;
}

export function startupLine({ appName, headless, remoteDebuggingPort, standInUrl, mainWindowTargetId }: StartupLineOptions): string {
  const services = standInUrl ? ` (stand-in services with fabricated answers on ${standInUrl})` : '';
  const up = `[ferlune] ${appName} is up${services}`;
  if (!headless) return `${up}, in its own windows`;
  if (remoteDebuggingPort !== undefined) {
    // The port's own list links an inspector on the internet; Chromium serves one itself.
    const host = `127.0.0.1:${remoteDebuggingPort}`;
    const look = mainWindowTargetId
      ? `open http://${host}/devtools/inspector.html?ws=${host}/devtools/page/${mainWindowTargetId} in a Chromium to look at its main window`
      : `open chrome://inspect in a Chromium, add ${host} under "Discover network targets" and inspect its main window`;
    return `${up}, headless: ${look}`;
  }
  return `${up}, headless: to look at its windows, start it with FERLUNE_REMOTE_DEBUGGING_PORT=9222 and this line names the address of its main window`;
}
