import { pageConfig } from '../../lib/pageConfig';

function hostName(address: string, fallback: string): string {
  try {
    return new URL(address).hostname || fallback;
  } catch {
    return fallback;
  }
}

/** The web app's host name, whose pronunciation and sound pages reports link to. */
export const WEB_APP_HOST = hostName(pageConfig.webAppUrl, 'app.ferlune.example');

/** The video delivery host; an address holding it is a lesson video, not a page. */
export const VIDEO_HOST = pageConfig.videoHost || 'video.ferlune.example';
