// The host's log: plain lines tagged "[shell]", and notes said once per shell about what this
// platform can't give.

export interface ShellLog {
  line(text: string): void;
  /** Says `text` the first time `key` is noted, then never again for this shell. */
  once(key: string, text: string): void;
}

export function createShellLog(write: (line: string) => void): ShellLog {
  const said = new Set<string>();
  const line = (text: string) => {
    try {
      write(`[shell] ${text}`);
    } catch {
      // A failing log must never break the shell.
    }
  };
  return {
    line,
    once(key, text) {
      if (said.has(key)) return;
      said.add(key);
      line(text);
    },
  };
}

/** Scheme and host of a URL only, so that no path, query or credentials reach the log. */
export function originForLog(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.host) return `${parsed.protocol}//${parsed.host}`;
    return parsed.protocol;
  } catch {
    return '<unparseable url>';
  }
}
