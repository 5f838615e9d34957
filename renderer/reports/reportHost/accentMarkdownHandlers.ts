// The report's click routine: two listeners on the container serve every pill,
// card and link inside it, also after its HTML was replaced. A plain module
// function, so the page needs no code compiled at run time.
import { escapeRegExp } from '../accentMarkdown/characters';
import { WEB_APP_HOST } from '../accentMarkdown/hosts';
import { percentDecode } from '../accentMarkdown/links';
import type { LinkMessage } from './linkMessages';

const HOST = escapeRegExp(WEB_APP_HOST);
const PRONOUNCE = new RegExp(`${HOST}\\/pronounce\\/([^\\/?#]+)`, 'i');
const SOUNDS = new RegExp(`${HOST}\\/sounds\\/([^\\/?#]+)`, 'i');

/** The message of a link's address; null when its word or slug is no valid escape, so nothing is sent. */
export function messageForHref(href: string): LinkMessage | null {
  const word = PRONOUNCE.exec(href);
  if (word) {
    const decoded = percentDecode(word[1]);
    return decoded === null ? null : { type: 'practiceWord', word: decoded };
  }
  const slug = SOUNDS.exec(href);
  if (slug) {
    const decoded = percentDecode(slug[1]);
    return decoded === null ? null : { type: 'soundLink', slug: decoded, url: href };
  }
  return { type: 'openUrl', url: href };
}

/** What a click on this element means; undefined when the element is none of the report's controls. */
function messageFor(element: Element, event: Event): LinkMessage | null | undefined {
  const classes = element.classList;
  const data = (name: string) => element.getAttribute(name) ?? '';
  if (classes.contains('phoneme-pill')) {
    event.preventDefault();
    const arpabet = data('data-arpabet');
    return arpabet ? { type: 'playPhoneme', arpabet, pillId: data('data-pill-id') } : null;
  }
  if (classes.contains('link-card')) {
    event.preventDefault();
    return data('data-action') === 'videoLink'
      ? { type: 'videoLink', videoId: data('data-payload') }
      : { type: 'practiceWord', word: data('data-payload') };
  }
  if (classes.contains('video-link')) {
    event.preventDefault();
    return { type: 'videoLink', videoId: data('data-payload') };
  }
  if (classes.contains('sound-link') || classes.contains('inline-link')) {
    // The page itself never follows a report link.
    event.preventDefault();
    const href = element.getAttribute('href');
    return href ? messageForHref(href) : null;
  }
  return undefined;
}

export function attachAccentMarkdownHandlers(
  container: HTMLElement,
  options: { onMessage: (message: LinkMessage) => void },
): () => void {
  const onAnimationIteration = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.classList.contains('phoneme-pill-bar')) return;
    const pill = target.closest('.phoneme-pill');
    if (pill instanceof HTMLElement && pill.dataset.stopRequested === '1') {
      pill.classList.remove('playing');
      delete pill.dataset.stopRequested;
    }
  };
  const onClick = (event: Event) => {
    for (let element = event.target instanceof Element ? event.target : null; element && element !== container; element = element.parentElement) {
      const message = messageFor(element, event);
      if (message === undefined) continue;
      if (message) options.onMessage(message);
      return;
    }
  };
  container.addEventListener('animationiteration', onAnimationIteration);
  container.addEventListener('click', onClick);
  return () => {
    container.removeEventListener('animationiteration', onAnimationIteration);
    container.removeEventListener('click', onClick);
  };
}
