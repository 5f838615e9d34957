import type { FlApi } from '../../../bridge/fl';
import { getFl } from '../../lib/fl';

/** The learner's streak as the core reports it, or undefined when the bridge has no answer. */
export async function fetchStreakRecord(): Promise<Awaited<ReturnType<FlApi['streak']['get']>> | undefined> {
  const get = getFl()?.streak?.get;
  return get ? get() : undefined;
}
