// A page that times the graded transcript in the browser: the first render of
// a long take, and one more streamed word applied to it, beside a plain render
// of the same text. Driven by scripts/bench.ts; layout and painting included.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { ScoringResult } from '../../renderer/scoring/records';
import { generatedWords, streamedPrefix } from '../../renderer/scoring/testing/generatedResult';
import { TranscriptDisplay } from '../../renderer/transcript/TranscriptDisplay';
import { TranscriptPanel } from '../../renderer/transcript/TranscriptPanel';
import { GRADED_TEXT_CLASS } from '../../renderer/transcript/textStyles';
import { Demo, installDemoBridge } from './demo';
import './bench.css';

const STEPS = 25;

function frame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

/** Resolves after the frame's style, layout and paint: a task queued from its animation callback. */
function afterPaint(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  });
}

/** Time of one update: the render with its layout, plus the next frame's work, without the wait for that frame. */
async function timeUpdate(update: () => void, container: HTMLElement): Promise<number> {
  await frame();
  await afterPaint();
  const start = performance.now();
  flushSync(update);
  void container.getBoundingClientRect().height;
  const rendered = performance.now();
  const frameStart = await frame();
  const painted = await afterPaint();
  return rendered - start + (painted - frameStart);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function Live({ result }: { result: ScoringResult }) {
  return (
    <TranscriptPanel>
      <TranscriptDisplay mode="live" scoringData={result} onWordClick={() => {}} recordingMeta={{}} />
    </TranscriptPanel>
  );
}

function Plain({ text }: { text: string }) {
  return (
    <TranscriptPanel>
      <div>
        <span className={GRADED_TEXT_CLASS}>{text}</span>
      </div>
    </TranscriptPanel>
  );
}

const host = document.getElementById('root')!;
host.style.cssText = 'width: 460px; height: 640px;';

function freshRoot(): { root: Root; container: HTMLElement } {
  host.replaceChildren();
  const container = document.createElement('div');
  container.style.height = '100%';
  host.append(container);
  return { root: createRoot(container), container };
}

export interface BenchFigures {
  words: number;
  gradedFirst: number;
  plainFirst: number;
  gradedNextWord: number;
  plainNextWord: number;
}

async function run(wordCount: number, rounds: number): Promise<BenchFigures> {
  const take = generatedWords(wordCount + STEPS, 42);
  const results = Array.from({ length: STEPS + 1 }, (_, k) => streamedPrefix(take, wordCount + k));
  const texts = results.map((r) => r.expected_text);

  const gradedFirst: number[] = [];
  const plainFirst: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let view = freshRoot();
    gradedFirst.push(await timeUpdate(() => view.root.render(<Live result={results[0]} />), view.container));
    view.root.unmount();
    view = freshRoot();
    plainFirst.push(await timeUpdate(() => view.root.render(<Plain text={texts[0]} />), view.container));
    view.root.unmount();
  }

  const gradedNext: number[] = [];
  let view = freshRoot();
  flushSync(() => view.root.render(<Live result={results[0]} />));
  for (let k = 1; k <= STEPS; k++) {
    gradedNext.push(await timeUpdate(() => view.root.render(<Live result={results[k]} />), view.container));
  }
  view.root.unmount();

  const plainNext: number[] = [];
  view = freshRoot();
  flushSync(() => view.root.render(<Plain text={texts[0]} />));
  for (let k = 1; k <= STEPS; k++) {
    plainNext.push(await timeUpdate(() => view.root.render(<Plain text={texts[k]} />), view.container));
  }
  view.root.unmount();

  return {
    words: wordCount,
    gradedFirst: median(gradedFirst),
    plainFirst: median(plainFirst),
    gradedNextWord: median(gradedNext),
    plainNextWord: median(plainNext),
  };
}

/** Leaves a take of `wordCount` words on screen, for a screenshot. */
function show(wordCount: number): void {
  const take = generatedWords(wordCount, 42);
  const { root } = freshRoot();
  flushSync(() => root.render(<Live result={streamedPrefix(take, wordCount)} />));
}

/** The short demo take, with the sound feedback of one word open when `openAt` is given. */
function demo(openAt: number | null): void {
  installDemoBridge();
  const { root } = freshRoot();
  flushSync(() => root.render(<Demo openAt={openAt} />));
}

let streaming: { root: Root; results: ScoringResult[]; at: number } | null = null;

/** Mounts a live take for tracing one update at a time. */
function stream(wordCount: number): void {
  const take = generatedWords(wordCount + STEPS, 42);
  const results = Array.from({ length: STEPS + 1 }, (_, k) => streamedPrefix(take, wordCount + k));
  const { root } = freshRoot();
  flushSync(() => root.render(<Live result={results[0]} />));
  streaming = { root, results, at: 0 };
}

function next(): void {
  if (!streaming) return;
  streaming.at += 1;
  const { root, results, at } = streaming;
  flushSync(() => root.render(<Live result={results[at]} />));
}

declare global {
  interface Window {
    transcriptBench: { run: typeof run; show: typeof show; stream: typeof stream; next: typeof next; demo: typeof demo };
  }
}
window.transcriptBench = { run, show, stream, next, demo };
