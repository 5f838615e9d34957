// The record screen in the browser over a scripted bridge: a take's socket is fed result messages
// as the realtime service sends them, and each published update is timed (the fold of the
// message, React's render of the screen, and the layout that follows) once the take holds 100,
// 1,000 and 5,000 words. Driven by scripts/bench.ts.
import { Profiler } from 'react';
import { item } from '../../renderer/recording/engine/testing/streamedItems';
import { RecordSession, LIVE_BARS_KEY } from '../../renderer/recording/RecordSession';
import { CAPTURE_HANDLERS } from '../../renderer/recording/testing/takeHandlers';
import { createRoot } from 'react-dom/client';
import { workspaceTree } from '../../renderer/workspace/testing/workspaceHarness';
import '../../renderer/styles.css';

const UPDATES = 15;
const WORDS = ['practice', 'makes', 'the', 'accent', 'clearer', 'every', 'single', 'day'];

let commits: { duration: number; layout: number }[] = [];
function onRender(_id: string, _phase: string, actualDuration: number) {
  // The commit's own layout, forced here so it is counted with the update that caused it.
  const started = performance.now();
  void document.body.offsetHeight;
  commits.push({ duration: actualDuration, layout: performance.now() - started });
}

const nextCommit = () =>
  new Promise<void>((resolve) => {
    const seen = commits.length;
    const check = () => (commits.length > seen ? resolve() : setTimeout(check, 5));
    check();
  });

async function run(sizes: number[]) {
  localStorage.setItem(LIVE_BARS_KEY, 'off');
  const view = workspaceTree(
    CAPTURE_HANDLERS,
    '/recordings/new',
    {
      newScreen: (
        <Profiler id="record" onRender={onRender}>
          <RecordSession />
        </Profiler>
      ),
      voiceProcessorSupported: true,
    },
  );
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(view.element);
  const start = () => [...document.querySelectorAll('button')].find((button) => button.textContent?.includes('Start New Recording'));
  while (!start()) await new Promise((resolve) => setTimeout(resolve, 20));
  start()!.click();
  while (view.fake.callsTo('ws:start').length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  const { id } = view.fake.callsTo('ws:start')[0] as { id: string };
  view.fake.push('ws:event', { id, type: 'open' });
  const send = (items: ReturnType<typeof item>[]) =>
    view.fake.push('ws:event', { id, type: 'message', data: JSON.stringify({ session_id: 'bench', items, partial_transcription: 'and' }) });

  const figures: { words: number; medianMs: number; foldMs: number; renderMs: number; layoutMs: number }[] = [];
  let held = 0;
  for (const size of sizes) {
    const batch = [];
    for (; held < size; held++) batch.push(item(held, WORDS[held % WORDS.length]));
    send(batch);
    await nextCommit();
    const samples: { total: number; fold: number; render: number; layout: number }[] = [];
    for (let i = 0; i < UPDATES; i++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      commits = [];
      const started = performance.now();
      send([item(held, WORDS[held % WORDS.length])]);
      held++;
      const fold = performance.now() - started;
      await nextCommit();
      const render = commits.reduce((sum, commit) => sum + commit.duration, 0);
      const layout = commits.reduce((sum, commit) => sum + commit.layout, 0);
      samples.push({ total: fold + render + layout, fold, render, layout });
    }
    samples.sort((a, b) => a.total - b.total);
    const middle = samples[Math.floor(samples.length / 2)];
    figures.push({ words: size, medianMs: middle.total, foldMs: middle.fold, renderMs: middle.render, layoutMs: middle.layout });
  }
  return figures;
}

declare global {
  interface Window {
    recordBench: { run: typeof run };
  }
}
window.recordBench = { run };
