// Build-time values of the page (vite.config.ts defines them from the build environment).
export interface PageConfig {
  analyticsToken: string;
  featureFlagClientKey: string;
  featureFlagApiHost: string;
  /** The public web site (privacy policy, terms). */
  websiteUrl: string;
  /** The web app's account pages (password reset). */
  webAppUrl: string;
  /** The video delivery network's host name: report links to it are lesson videos. */
  videoHost: string;
  /** The realtime scoring service's WebSocket address. */
  realtimeUrl: string;
  /** Taps on the hidden target that switch developer mode on. */
  devModeUnlockTaps: number;
}

/** The token of builds made without FERLUNE_ANALYTICS_TOKEN: it names no project (scripts/buildConfig.mjs). */
export const PLACEHOLDER_ANALYTICS_TOKEN = '0'.repeat(32);

declare const __FERLUNE_PAGE_CONFIG__: PageConfig | undefined;

// Outside a Vite build (unit tests) the same development placeholders apply.
const DEVELOPMENT: PageConfig = {
  analyticsToken: PLACEHOLDER_ANALYTICS_TOKEN,
  featureFlagClientKey: 'sdk-ferlunedevelopment',
  featureFlagApiHost: 'https://flags.ferlune.example',
  websiteUrl: 'https://ferlune.example',
  webAppUrl: 'https://app.ferlune.example',
  videoHost: 'video.ferlune.example',
  realtimeUrl: 'ws://127.0.0.1:4870/ws/realtime',
  devModeUnlockTaps: 7,
};

export const pageConfig: PageConfig =
  typeof __FERLUNE_PAGE_CONFIG__ !== 'undefined' && __FERLUNE_PAGE_CONFIG__ ? __FERLUNE_PAGE_CONFIG__ : DEVELOPMENT;
