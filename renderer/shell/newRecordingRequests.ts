import type { NewRecordingListener } from '../../bridge/fl';
import { getFl } from '../lib/fl';

/** New-recording requests from the menus, the shortcut and the notifications. */
export function onNewRecordingRequest(listener: NewRecordingListener): (() => void) | undefined {
  return getFl()?.app?.onNewRecording?.(listener);
}
