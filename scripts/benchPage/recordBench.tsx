// The record screen in the browser over a scripted bridge: a take's socket is fed result messages
// as the realtime service sends them. scripts/bench.ts grows the take to 100, 1,000 and 5,000
// words and reads the page's main-thread time around each published update (one more word).
import { createRoot } from 'react-dom/client';
import { item } from '../../renderer/recording/engine/testing/streamedItems';
import { RecordSession, LIVE_BARS_KEY } from '../../renderer/recording/RecordSession';
import { CAPTURE_HANDLERS } from '../../renderer/recording/testing/takeHandlers';
import { workspaceTree } from '../../renderer/workspace/testing/workspaceHarness';
import './bench.css';

const WORDS = ['practice', 'makes', 'the', 'accent', 'clearer', 'every', 'single', 'day'];
/** Most words one message brings while the take grows: a take's transcript grows a little at a time, followed at the bottom. */
const GROW_STEP = 200;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const shownWords = () => Number(document.querySelector('[data-testid="live-transcript"]')?.getAttribute('data-word-count') ?? 0);

/** Resolves once the screen shows `count` words, watched without polling so the wait adds no work of its own. */
function shown(count: number): Promise<void> {
  return new Promise((resolve) => {
    if (shownWords() >= count) return resolve();
    const observer = new MutationObserver(() => {
      if (shownWords() < count) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.getElementById('root')!, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-word-count'] });
  });
}

let send: (items: ReturnType<typeof item>[]) => void = () => undefined;
let held = 0;
/** Words per sentence; 0: one sentence that never ends. */
let sentenceWords = 0;

function nextItem() {
  const word = WORDS[held % WORDS.length];
  const ends = sentenceWords > 0 && held % sentenceWords === sentenceWords - 1;
  return item(held++, word, ends ? `${word}.` : undefined);
}

/** Mounts the screen and starts a take whose socket is open. */
async function start(options: { sentenceWords?: number } = {}): Promise<void> {
  sentenceWords = options.sentenceWords ?? 0;
  localStorage.setItem(LIVE_BARS_KEY, 'off');
  const view = workspaceTree(CAPTURE_HANDLERS, '/recordings/new', { newScreen: <RecordSession />, voiceProcessorSupported: true });
  createRoot(document.getElementById('root')!).render(view.element);
  const button = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Start New Recording'));
  while (!button()) await sleep(20);
  button()!.click();
  while (view.fake.callsTo('ws:start').length === 0) await sleep(20);
  const { id } = view.fake.callsTo('ws:start')[0] as { id: string };
  view.fake.push('ws:event', { id, type: 'open' });
  send = (items) => view.fake.push('ws:event', { id, type: 'message', data: JSON.stringify({ session_id: 'bench', items, partial_transcription: 'and' }) });
}

/** Streams words until the take holds `size`, and waits until they are shown. */
async function grow(size: number): Promise<void> {
  while (held < size) {
    const batch = [];
    while (held < size && batch.length < GROW_STEP) batch.push(nextItem());
    send(batch);
    await shown(held);
  }
}

/** One more word, resolved once it is shown (the update published and drawn). */
async function update(): Promise<void> {
  send([nextItem()]);
  await shown(held);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

declare global {
  interface Window {
    recordBench: { start: typeof start; grow: typeof grow; update: typeof update };
  }
}
window.recordBench = { start, grow, update };
