// Build-time values of the page (vite.config.ts defines them from the build environment).
export interface PageConfig {
  analyticsToken: string;
  featureFlagClientKey: string;
  featureFlagApiHost: string;
  /** The public web site (privacy policy, terms). */
  websiteUrl: string;
  /** The web app's account pages (password reset). */
  webAppUrl: string;
  /** Host names of the video delivery network that serves the lessons' streams. */
  videoHosts: string[];
  /** The realtime scoring service's WebSocket address. */
  realtimeUrl: string;
  /** Taps on the hidden target that switch developer mode on. */
  devModeUnlockTaps: number;
}

declare const __FERLUNE_PAGE_CONFIG__: PageConfig | undefined;

// Outside a Vite build (unit tests) the same development placeholders apply.
const DEVELOPMENT: PageConfig = {
  analyticsToken: '0'.repeat(32),
  featureFlagClientKey: 'sdk-ferlunedevelopment',
  featureFlagApiHost: 'https://flags.ferlune.example',
  websiteUrl: 'https://ferlune.example',
  webAppUrl: 'https://app.ferlune.example',
  videoHosts: ['video.ferlune.example', 'content.ferlune.example'],
  realtimeUrl: 'ws://127.0.0.1:4870/ws/realtime',
  devModeUnlockTaps: 7,
};

export const pageConfig: PageConfig =
  typeof __FERLUNE_PAGE_CONFIG__ !== 'undefined' && __FERLUNE_PAGE_CONFIG__ ? __FERLUNE_PAGE_CONFIG__ : DEVELOPMENT;
