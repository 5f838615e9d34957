// What the report's click routine reports, and the one address each link message stands for.
import { VIDEO_ID_PREFIX, pronunciationUrl } from '../accentMarkdown/links';

export type LinkMessage =
  | { type: 'playPhoneme'; arpabet: string; pillId: string }
  | { type: 'videoLink'; videoId: string }
  | { type: 'practiceWord'; word: string }
  | { type: 'soundLink'; slug: string; url: string }
  | { type: 'openUrl'; url: string };

/** The address handed to the report's link action; null for a pill, which plays instead. */
export function addressForLinkMessage(message: LinkMessage): string | null {
  switch (message.type) {
    case 'practiceWord':
      return pronunciationUrl(message.word);
    case 'videoLink':
      // A video host address stands for itself; anything else is a lesson id.
      return message.videoId.startsWith('http') ? message.videoId : `${VIDEO_ID_PREFIX}${message.videoId}`;
    case 'soundLink':
    case 'openUrl':
      return message.url;
    default:
      return null;
  }
}
