// The bulk channel is the host's own transport, as the page binding is: a content security policy
// the app gives its pages limits what page script connects to, and must not cut the runtime off
// from the channel. So every policy the host serves lets the pages connect to the channel's origins
// (its socket's and its own fetch's, only those; everything else in the policy stays as it was).

/** One policy text with `origins` added to what connect-src allows (default-src's list when there is none). */
export function allowBulkOrigin(policy: string, origins: readonly string[]): string {
  const directives = policy.split(';').map((part) => part.trim()).filter(Boolean);
  const named = (name: string) => directives.findIndex((directive) => directive.split(/\s+/)[0].toLowerCase() === name);
  const sourcesOf = (directive: string) => directive.split(/\s+/).slice(1).filter((source) => source.toLowerCase() !== "'none'");
  const connect = named('connect-src');
  if (connect >= 0) {
    directives[connect] = ['connect-src', ...sourcesOf(directives[connect]), ...origins].join(' ');
  } else {
    const fallback = named('default-src');
    if (fallback < 0) return policy;
    directives.push(['connect-src', ...sourcesOf(directives[fallback]), ...origins].join(' '));
  }
  return directives.join('; ');
}

/** Response headers (lists per lower-case name) with every content security policy opened to the channel. */
export function withBulkOrigin(headers: Record<string, string[]>, origins: readonly string[]): Record<string, string[]> {
  if (!origins.length) return headers;
  const result: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers)) {
    result[name] = name.toLowerCase() === 'content-security-policy' ? values.map((value) => allowBulkOrigin(value, origins)) : values;
  }
  return result;
}
