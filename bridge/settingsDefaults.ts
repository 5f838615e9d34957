// The settings record's defaults, the same for the core and the pages.

import type { Settings } from './types';

export const SETTINGS_DEFAULTS: Readonly<Pick<Settings, 'privateMode' | 'autoDetectMeetings' | 'themeMode'>> =
  Object.freeze({
    privateMode: false,
    autoDetectMeetings: true,
    themeMode: 'dark',
  });

