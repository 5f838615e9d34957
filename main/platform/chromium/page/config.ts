// What the host hands the page runtime of one document load.

export interface PageScriptConfig {
  /** Name of the page binding; deleted before any page script runs. */
  binding: string;
  /** Name of the receiver the host calls with answers and pushes. */
  receiver: string;
  /** Per-page secret that authenticates both directions. */
  token: string;
  /** Origins whose top documents get the bridge. */
  origins: string[];
  appOrigin: string;
  /** Lower-case schemes whose URLs are mapped onto `${appOrigin}${schemePathPrefix}`. */
  schemes: string[];
  schemePathPrefix: string;
  /** Encoded answers of the synchronous channels, computed by the host before the load. */
  sync: Record<string, { v: unknown } | { e: string }>;
  /** The bulk channel's address, this window's name on it and its secret; null: none. */
  bulk: { url: string; id: string; secret: string } | null;
}

/** The window's preload script, run with the two objects a desktop shell hands it. */
export type Preload = (ipcRenderer: unknown, contextBridge: unknown) => void;

/** The request header of a held answer's fetch: "<window id> <secret> <ticket>". */
export const HELD_HEADER = 'x-ferlune-held';
