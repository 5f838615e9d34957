import { useState } from 'react';
import { useStartRequests } from './autoStart';

// Capture, streaming and the live transcript come with the record screen; until then it shows
// that a take was asked for, so the way there (menus, prompt, auto-start) can be followed.
export function RecordSession() {
  const [requested, setRequested] = useState<string | null>(null);
  useStartRequests(setRequested);
  return (
    <section data-testid="record-session" data-requested-source={requested ?? undefined} className="flex h-full flex-col items-center justify-center gap-2 p-6">
      <h1 className="text-xl font-semibold">New Recording</h1>
      {requested && <p className="text-sm text-ink-muted">A take was requested ({requested}).</p>}
    </section>
  );
}
