// The native voice processor where it is supported and starts; the page's microphone otherwise.
import type { FlApi } from '../../../bridge/fl';
import type { StartCapture } from './capture';
import { startNativeCapture } from './nativeCapture';
import { startPageCapture, type PageCaptureHost } from './pageCapture';

export function createStartCapture(voiceProcessor: FlApi['voiceProcessor'], pageHost: () => PageCaptureHost): StartCapture {
  return async (handlers, options) =>
    (await startNativeCapture(voiceProcessor, handlers, options)) ?? startPageCapture(pageHost(), handlers, options);
}
