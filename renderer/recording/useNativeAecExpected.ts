/*
 * Holds null while the permission check is unanswered, then true only for a supported and granted
 * processor. Later aecStatus events overwrite that value with what the processor reports. Without
 * support the answer is false from the start and the bridge is never asked.
 */
import { useEffect, useState } from 'react';
import { getFl } from '../lib/fl';

/** Whether the voice processor's echo cancellation will keep the speakers out of the take. */
export function useNativeAecExpected(supported: boolean): boolean | null {
  const [expected, setExpected] = useState<boolean | null>(supported ? null : false);
  useEffect(() => {
    if (!supported) return;
    const voiceProcessor = getFl()?.voiceProcessor;
    if (!voiceProcessor) return;
    // The check cannot be cancelled, so this flag makes an answer that comes after cleanup do
    // nothing.
    let live = true;
    voiceProcessor.checkPermission().then(
      (answer) => live && setExpected(Boolean(answer?.supported) && answer.status === 'granted'),
      (error) => {
        console.error('Failed to check system audio permission', error);
        if (live) setExpected(false);
      },
    );
    const off = voiceProcessor.onStatus((status) => {
      if (status && 'event' in status && status.event === 'aecStatus' && typeof status.active === 'boolean') setExpected(status.active);
    });
    return () => {
      live = false;
      off();
    };
  }, [supported]);
  return expected;
}
