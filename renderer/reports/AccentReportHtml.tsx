// Shows an accent report's text in the page and makes it live: pills play
// their sound, cards and links are handed back as one address each.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { cn } from '../lib/cn';
import { DEFAULT_COACH } from '../pronunciation/phonemeAudio';
import { usePhoneHash } from '../pronunciation/usePhoneHash';
import { usePhonemeAudio } from '../pronunciation/usePhonemeAudio';
import { renderAccentMarkdownFragment } from './reportHtml/fragment';
import { THEME_CSS_VARS } from './reportHtml/theme';
import { attachAccentMarkdownHandlers } from './reportHost/accentMarkdownHandlers';
import { addressForLinkMessage, type LinkMessage } from './reportHost/linkMessages';
import { reportPhonemesFrom } from './reportHost/reportPhonemes';
import { fillReportBody } from './reportHost/reportBody';
import { LONG_REPORT_CLASS, LONG_REPORT_PARTS, REPORT_CONTAINER_CLASS, REPORT_FONT_VARIABLES, scopedReportCss } from './reportHost/scopedStyle';

export interface AccentReportHtmlProps {
  /** The report's text in the accent markdown dialect. */
  content: string | null | undefined;
  /** Called with one address per activated card or link, never for a pill. */
  onLinkClick?: (url: string) => void;
  className?: string;
}

/**
 * Longest report text shown, in characters. Reports run to a few thousand; a text hundreds of
 * times longer is no report a learner can read, and would hold the page for many seconds.
 */
export const MAX_REPORT_CHARS = 1_000_000;

export const REPORT_TOO_LONG_MESSAGE = 'This report is too long to show here.';

function pillsOf(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>('.phoneme-pill'));
}

export function AccentReportHtml({ content, onLinkClick, className }: AccentReportHtmlProps) {
  const { phoneHash } = usePhoneHash();
  const { play } = usePhonemeAudio();
  const phonemes = useMemo(() => reportPhonemesFrom(phoneHash), [phoneHash]);
  const tooLong = (content?.length ?? 0) > MAX_REPORT_CHARS;
  const fragment = useMemo(
    () => renderAccentMarkdownFragment({ markdown: tooLong ? null : content, phonemes, theme: THEME_CSS_VARS }),
    [content, tooLong, phonemes],
  );
  const style = useMemo(() => scopedReportCss(fragment.css), [fragment.css]);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [holder, setHolder] = useState<HTMLDivElement | null>(null);
  const parts = useRef(fragment.parts);
  parts.current = fragment.parts;
  const playingPillId = useRef<string | null>(null);

  const playPill = useCallback(
    (host: HTMLElement, arpabet: string, pillId: string) => {
      if (playingPillId.current === pillId) return;
      const entry = phoneHash.get(arpabet);
      if (!entry) return;
      const pill = pillsOf(host).find((p) => p.getAttribute('data-pill-id') === pillId) ?? null;
      for (const other of pillsOf(host)) {
        if (!other.classList.contains('playing')) continue;
        delete other.dataset.stopRequested;
        other.classList.remove('playing');
      }
      if (pill) {
        delete pill.dataset.stopRequested;
        // Gives the bars their animations (only pills that played have them); they pause, not reset, after.
        pill.dataset.played = '';
        pill.classList.add('playing');
      }
      playingPillId.current = pillId;
      // The waveform runs on to the end of a bar's sweep, where the click routine stops it.
      const ended = () => {
        if (playingPillId.current === pillId) playingPillId.current = null;
        if (pill) pill.dataset.stopRequested = '1';
      };
      play(entry, DEFAULT_COACH, ended).catch(() => {
        if (playingPillId.current === pillId) playingPillId.current = null;
        pill?.classList.remove('playing');
      });
    },
    [phoneHash, play],
  );

  const handleMessage = useCallback(
    (message: LinkMessage) => {
      if (message.type === 'playPhoneme') {
        if (container) playPill(container, message.arpabet, message.pillId);
        return;
      }
      const address = addressForLinkMessage(message);
      if (address !== null) onLinkClick?.(address);
    },
    [container, onLinkClick, playPill],
  );

  useEffect(() => {
    if (!container) return;
    return attachAccentMarkdownHandlers(container, { onMessage: handleMessage });
  }, [container, handleMessage]);

  // Written again only when the HTML changes, so playing pills keep their state; sanitised slice by slice.
  useLayoutEffect(() => {
    if (!holder) return;
    return fillReportBody(holder, parts.current);
  }, [holder, fragment.html]);

  if (tooLong) {
    return (
      <p role="status" className={className}>
        {REPORT_TOO_LONG_MESSAGE}
      </p>
    );
  }
  if (!fragment.html) return null;
  return (
    <div
      ref={setContainer}
      className={cn(REPORT_CONTAINER_CLASS, fragment.parts.length > LONG_REPORT_PARTS && LONG_REPORT_CLASS, className)}
      style={REPORT_FONT_VARIABLES as CSSProperties}
    >
      <style>{style}</style>
      <div ref={setHolder} />
    </div>
  );
}
