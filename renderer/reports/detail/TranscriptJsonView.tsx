/*
 * Shows a given text in a scrollable block and offers two ways to take it out, through the app's
 * clipboard bridge or through the browser's own selection.
 */
import { useRef } from 'react';
import { getFl } from '../../lib/fl';

/** Developer mode: the transcript items as JSON, copied or selected whole. */
export function TranscriptJsonView({ text }: { text: string }) {
  const block = useRef<HTMLPreElement>(null);
  // Each step of the bridge is optional, so without it a click does nothing. A failed write is
  // swallowed and the learner sees no message.
  const copy = () => void getFl()?.clipboard?.writeText?.(text)?.catch(() => {});
  const selectAll = () => {
    const selection = window.getSelection();
    if (!selection || !block.current) return;
    const range = document.createRange();
    // Selects what is inside the block, so the buttons beside it stay out of the selection.
    range.selectNodeContents(block.current);
    // Chromium ignores `addRange` while another range is selected, so the old selection has to go
    // first.
    selection.removeAllRanges();
    selection.addRange(range);
  };
  const button = 'rounded-full border border-line px-3 py-1 text-[13px]';
  return (
    <div data-testid="transcript-json" className="mt-4 flex gap-3 rounded-xl border border-line p-3">
      <pre ref={block} className="max-h-[300px] min-w-0 flex-1 select-text overflow-auto whitespace-pre-wrap break-all text-[12px]">
        {text}
      </pre>
      <div className="flex shrink-0 flex-col gap-2">
        <button type="button" className={button} onClick={copy}>
          Copy
        </button>
        <button type="button" className={button} onClick={selectAll}>
          Select All
        </button>
      </div>
    </div>
  );
}
