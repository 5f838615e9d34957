// The core's app-wide recording flag, and the microphone prompt's suppression beside it, held by
// everything on this page that must not be cut off: the engine's capture, a take finishing, each
// upload until it has ended. One holder letting go never clears the flag while another still holds
// it (a new take's capture while the last take uploads), and the core hears transitions only.
import { getFl } from '../lib/fl';

export function createRecordingActivity(send: (active: boolean) => void) {
  const holders = new Set<string>();
  let sent = false;
  return {
    hold(holder: string, active: boolean): void {
      if (active) holders.add(holder);
      else holders.delete(holder);
      const now = holders.size > 0;
      if (now === sent) return;
      sent = now;
      send(now);
    },
    get active(): boolean {
      return holders.size > 0;
    },
  };
}

export type RecordingActivity = ReturnType<typeof createRecordingActivity>;

/** The main window page's one flag holder. */
export const recordingActivity = createRecordingActivity((active) => {
  const fl = getFl();
  void Promise.resolve()
    .then(() => fl?.overlay.setRecordingActive(active))
    .catch(() => undefined);
  void Promise.resolve()
    .then(() => fl?.micPrompt.setSuppressed(active))
    .catch(() => undefined);
});
