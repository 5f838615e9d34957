// Builds a report's column out of the page a slice at a time, each slice sanitised within a small
// time budget and the rest left for the next task, then puts it into the page at once: a long
// report never holds the page still while it is cleaned, and is laid out once, not per slice.
import { sanitizeReportNodes } from './fixedMarkup';

/** HTML characters sanitised and inserted together. */
export const SLICE_CHARS = 32 * 1024;
/** Longest stretch of slices run in one task. */
export const SLICE_BUDGET_MS = 25;

export interface ReportBodyOptions {
  /** Runs `next` in a later task; gives back a cancel. */
  later?: (next: () => void) => () => void;
  now?: () => number;
}

const inNextTask = (next: () => void) => {
  const timer = setTimeout(next, 0);
  return () => clearTimeout(timer);
};

/**
 * Fills `holder` with the report's column, the parts in order, in place of what it held. A report
 * that fits the first task's budget goes in at once; gives back an action that stops the filling.
 */
export function fillReportBody(holder: HTMLElement, parts: readonly string[], options: ReportBodyOptions = {}): () => void {
  const later = options.later ?? inNextTask;
  const now = options.now ?? (() => performance.now());
  const column = holder.ownerDocument.createElement('div');
  column.className = 'content';
  let next = 0;
  let cancel: (() => void) | null = null;
  const slice = () => {
    let html = '';
    while (next < parts.length && (html === '' || html.length + parts[next].length <= SLICE_CHARS)) html += parts[next++];
    // Parsed once, by the sanitiser, whose nodes go into the column as they are.
    column.append(sanitizeReportNodes(html));
  };
  const run = () => {
    cancel = null;
    const started = now();
    do slice();
    while (next < parts.length && now() - started < SLICE_BUDGET_MS);
    if (next < parts.length) cancel = later(run);
    else holder.replaceChildren(column);
  };
  run();
  return () => cancel?.();
}
