import type { StreakData } from '../../bridge/types';
import type { API } from './api';
import { readServiceJson, serviceFailure } from './serviceErrors';

export const STREAK_PATH = '/api/v1/profile/streak/';

/** The streak as the service sends it, or null while signed out (then nothing is sent). */
export function createStreak(deps: { api: Pick<API, 'request' | 'store'> }) {
  return async function getStreak(): Promise<StreakData | null> {
    if (!(await deps.api.store.load())) return null;
    const response = await deps.api.request(STREAK_PATH);
    if (!response.ok) throw await serviceFailure('Failed to fetch streak', response);
    return (await readServiceJson(response, 'Failed to fetch streak')) as StreakData;
  };
}
