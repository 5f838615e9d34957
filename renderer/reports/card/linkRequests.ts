// The card's requests: a video variant's playable address, and opening a link in the browser.
import { getFl } from '../../lib/fl';
import { GRAPHQL_PATH } from '../feedback/graphqlRequest';
import { isAppFerluneUrl, isPlayableAddress, withDesktopParams } from './linkRouting';

export const VIDEO_VARIANT_URL_QUERY = `query VideoVariantUrl($id: ID!) {
  videoVariantForCurrentUser(id: $id) { cdnUrl museUrl }
}`;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The variant's CDN address, else its other one; nothing for a failure or an address the player refuses. */
export async function resolveVideoUrl(videoVariantId: string): Promise<string | undefined> {
  try {
    const answer: unknown = await getFl()?.api?.request('POST', GRAPHQL_PATH, { query: VIDEO_VARIANT_URL_QUERY, variables: { id: videoVariantId } });
    const data = (answer as { data?: { videoVariantForCurrentUser?: { cdnUrl?: unknown; museUrl?: unknown } | null } } | null)?.data;
    const variant = data?.videoVariantForCurrentUser;
    const url = text(variant?.cdnUrl) ?? text(variant?.museUrl);
    return url && isPlayableAddress(url) ? url : undefined;
  } catch {
    return undefined;
  }
}

// The main window grants no new window: the core hands an https address to the browser.
function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** Web-app links carry the learner's token; without one (signed out) they open unchanged. */
export async function openLinkWithDesktopParams(url: string): Promise<void> {
  if (isAppFerluneUrl(url)) {
    try {
      const token = await getFl()?.auth?.getAccessToken();
      if (typeof token === 'string' && token) {
        openInBrowser(withDesktopParams(url, token));
        return;
      }
    } catch {
      // No token: the plain address below.
    }
  }
  openInBrowser(url);
}
