// The one line that says the app is up, and how to look at it when it has no windows on screen.

export interface StartupLineOptions {
  appName: string;
  headless: boolean;
  remoteDebuggingPort: number | undefined;
}

export function startupLine({ appName, headless, remoteDebuggingPort }: StartupLineOptions): string {
  if (!headless) return `[ferlune] ${appName} is up, in its own windows`;
  if (remoteDebuggingPort !== undefined) {
    return `[ferlune] ${appName} is up, headless: open http://127.0.0.1:${remoteDebuggingPort} in a Chromium to look at its windows`;
  }
  return `[ferlune] ${appName} is up, headless: to look at its windows, start it with FERLUNE_REMOTE_DEBUGGING_PORT=9222 and open http://127.0.0.1:9222 in a Chromium`;
}
