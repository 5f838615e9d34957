/*
 * Renders one of four outcomes for an accent report: a loading notice, an error notice, the report
 * itself, or nothing at all when there is no text. Link clicks inside the report come back to the
 * card, which sorts them with routeLink: a video reference is first resolved to an address, a
 * stream goes straight to the player, and the rest open in the browser. One state object drives
 * the player modal, and resolved addresses stay in a ref while the card is mounted.
 */
import { AlertCircle, Loader2, RefreshCw, Sparkles } from 'lucide-react';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { cn } from '../../lib/cn';
import { AccentReportHtml } from '../AccentReportHtml';
import { AccentReportFeedback } from '../feedback/AccentReportFeedback';
import { openLinkWithDesktopParams, resolveVideoUrl } from './linkRequests';
import { routeLink } from './linkRouting';
import { VideoPlayerModal } from './VideoPlayerModal';

export interface AccentReportCardProps {
  /**
   * Typed unknown because only a non-empty string counts as a report; null, a number or an object
   * here renders nothing.
   */
  data?: { insights_with_links?: unknown } | null;
  isLoading: boolean;
  /**
   * Only its truthiness matters: the error view shows a fixed sentence, so this text stays off the
   * screen.
   */
  error?: string | null;
  /**
   * Shown as given above a ready report; the loading and error views leave it out.
   */
  cleanupError?: string | null;
  className?: string;
  /**
   * Serves both Refresh in the header and Retry in the error view; without it neither button
   * appears.
   */
  onRefresh?: () => void;
  showRefresh?: boolean;
  audioId?: string;
}

interface VideoModalState {
  open: boolean;
  url: string;
  title: string;
}

/**
 * One shared object, so closing an already closed player sets the same reference and React has no
 * change to render.
 */
const CLOSED: VideoModalState = { open: false, url: '', title: '' };

function CardHeader({ showRefresh, onRefresh, isLoading }: Pick<AccentReportCardProps, 'showRefresh' | 'onRefresh' | 'isLoading'>) {
  return (
    <div className="relative flex items-center justify-center px-5 pt-5">
      <h2 className="text-[18px] font-bold">Accent Analysis</h2>
      {showRefresh && onRefresh && (
        <button
          type="button"
          onClick={onRefresh}
          disabled={isLoading}
          className="absolute right-5 flex items-center gap-1.5 rounded-full border border-line px-3 py-1 text-[13px] disabled:opacity-60"
        >
          <RefreshCw aria-hidden size={14} className={cn(isLoading && 'animate-spin')} />
          Refresh
        </button>
      )}
    </div>
  );
}

/** The report block of the detail screen: generating, failed (with Retry), or the report itself. */
export function AccentReportCard({ data, isLoading, error, cleanupError, className, onRefresh, showRefresh = false, audioId }: AccentReportCardProps) {
  const [videoModal, setVideoModal] = useState<VideoModalState>(CLOSED);
  // A ref rather than state: storing an address needs no render, and handleLinkClick keeps its
  // identity. Keyed by video id.
  const resolvedUrlCache = useRef(new Map<string, string>());
  const openVideo = useCallback((url: string) => setVideoModal({ open: true, url, title: 'Video' }), []);

  const handleLinkClick = useCallback(
    (text: string) => {
      const route = routeLink(text);
      if (route.kind === 'videoReference') {
        const cached = resolvedUrlCache.current.get(route.videoId);
        if (cached) {
          openVideo(cached);
          return;
        }
        void resolveVideoUrl(route.videoId).then((url) => {
          // A failed lookup arrives as undefined, not as a rejection. Nothing opens and nothing is
          // cached, so the next click on that link asks again.
          if (!url) return;
          resolvedUrlCache.current.set(route.videoId, url);
          openVideo(url);
        });
      } else if (route.kind === 'videoStream') openVideo(route.url);
      else void openLinkWithDesktopParams(route.url);
    },
    [openVideo],
  );
  const closeVideo = useCallback(() => setVideoModal(CLOSED), []);

  const outer = cn('rounded-[20px] border border-line bg-surface', className);
  const header = <CardHeader showRefresh={showRefresh} onRefresh={onRefresh} isLoading={isLoading} />;

  // The loading and error views: the header over one centred column.
  const notice = (view: 'loading' | 'error', children: ReactNode) => (
    <section data-testid="accent-report-card" data-view={view} className={outer}>
      {header}
      <div className="flex flex-col items-center gap-4 px-5 py-10">{children}</div>
    </section>
  );
  // Checked before the error, so a retry that starts while the old error is still set shows
  // progress instead of the failure.
  if (isLoading) {
    return notice(
      'loading',
      <>
        <Sparkles aria-hidden size={48} className="text-accent" />
        <p className="flex items-center gap-2 text-[14px] text-ink-muted">
          <Loader2 aria-hidden size={16} className="animate-spin" />
          Generating your personalized insights...
        </p>
      </>,
    );
  }
  if (error) {
    return notice(
      'error',
      <>
        <AlertCircle aria-hidden size={40} className="text-error" />
        <p className="text-center text-[14px]">Failed to generate insights</p>
        {onRefresh && (
          <button type="button" onClick={onRefresh} className="flex items-center gap-2 rounded-full bg-tertiary px-4 py-2 text-[14px] font-semibold text-on-tertiary">
            <RefreshCw aria-hidden size={16} />
            Retry
          </button>
        )}
      </>,
    );
  }
  const content = typeof data?.insights_with_links === 'string' ? data.insights_with_links : '';
  // Comes after the loading and error views, which need no text. Returning here also drops the
  // header and any cleanupError.
  if (!content) return null;
  return (
    <section data-testid="accent-report-card" data-view="ready" className={outer}>
      {header}
      {cleanupError && (
        <p role="alert" className="px-5 pt-3 text-center text-[13px] text-error">
          {cleanupError}
        </p>
      )}
      <div className="px-5 pb-5 pt-3">
        <AccentReportHtml content={content} onLinkClick={handleLinkClick} className="selectable-text" />
        {audioId && <AccentReportFeedback audioId={audioId} />}
      </div>
      <VideoPlayerModal open={videoModal.open} onClose={closeVideo} src={videoModal.url} title={videoModal.title} />
    </section>
  );
}
