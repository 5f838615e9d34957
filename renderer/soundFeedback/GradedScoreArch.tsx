/*
 * Draws a score as a half-circle gauge with the rounded percentage inside. The score is clamped
 * once, and that value drives the arc's fill, its colour and the label, so they agree.
 */
import { textClassesForScore } from '../scoring/scoreClasses';

const WIDTH = 104;
const HEIGHT = 57;
const STROKE = 8;
/**
 * Half the stroke is taken off so the line's outer edge stays inside the box: 52 - 4 = 48.
 */
const RADIUS = WIDTH / 2 - STROKE / 2;
/**
 * This is the arc's full length, about 150.8. A score of 75 gives a dash offset of about 37.7,
 * hiding the last quarter.
 */
const LENGTH = Math.PI * RADIUS;
const FONT_PX = 20;
const ARC = `M ${STROKE / 2} ${WIDTH / 2} A ${RADIUS} ${RADIUS} 0 0 1 ${WIDTH - STROKE / 2} ${WIDTH / 2}`;

export function clampScore(score: unknown): number {
  // Null, undefined, NaN and infinities become 0, and 140 becomes 100. A value of 0 also omits the
  // progress path, whose round cap could otherwise leave a dot.
  return typeof score === 'number' && Number.isFinite(score) ? Math.min(100, Math.max(0, score)) : 0;
}

/** A half-circle gauge filled from the left by the score. */
export function GradedScoreArch({ score }: { score: number | null | undefined }) {
  const value = clampScore(score);
  return (
    <div className="relative" style={{ width: WIDTH, height: HEIGHT }}>
      <svg width={WIDTH} height={HEIGHT} viewBox={`0 0 ${WIDTH} ${HEIGHT}`} aria-hidden>
        <path data-part="track" d={ARC} fill="none" strokeWidth={STROKE} strokeLinecap="round" className="stroke-line" />
        {value > 0 && (
          <path
            data-part="progress"
            d={ARC}
            fill="none"
            stroke="currentColor"
            strokeWidth={STROKE}
            strokeLinecap="round"
            strokeDasharray={LENGTH}
            strokeDashoffset={LENGTH * (1 - value / 100)}
            className={textClassesForScore(value)}
            style={{ transition: 'stroke-dashoffset 300ms ease-out' }}
          />
        )}
      </svg>
      <div
        className="absolute inset-x-0 text-center font-bold leading-[1.2] text-ink"
        style={{ top: HEIGHT - 1.2 * FONT_PX - 3, fontSize: FONT_PX }}
      >
        {Math.round(value)}%
      </div>
    </div>
  );
}
