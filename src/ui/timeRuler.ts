/** Ticks and labels of a time ruler over the visible span of a waveform. */

export interface RulerTick {
  readonly timeSec: number;
  /** From the view's left edge, in layout units. */
  readonly x: number;
  /** Only major ticks carry a label. */
  readonly label: string | undefined;
}

// Label steps and how many minor divisions each has.
const steps: readonly (readonly [number, number])[] = [
  [0.001, 5],
  [0.002, 4],
  [0.005, 5],
  [0.01, 5],
  [0.02, 4],
  [0.05, 5],
  [0.1, 5],
  [0.2, 4],
  [0.5, 5],
  [1, 5],
  [2, 4],
  [5, 5],
  [10, 5],
  [15, 3],
  [30, 3],
  [60, 4],
  [120, 4],
  [300, 5],
  [600, 5],
  [1200, 4],
  [1800, 3],
  [3600, 4],
];

/** m:ss for whole-second steps; m:ss.mmm for finer ones (zoomed in). */
export function rulerLabel(timeSec: number, stepSec: number): string {
  const ms = Math.round(timeSec * 1000);
  const minutes = Math.floor(ms / 60_000);
  const secs = Math.floor(ms / 1000) % 60;
  const head = `${minutes}:${String(secs).padStart(2, "0")}`;
  return stepSec < 1 ? `${head}.${String(ms % 1000).padStart(3, "0")}` : head;
}

/** The label step: the smallest whose labels stand at least `minLabelGap` units apart. */
export function rulerStep(secondsPerUnit: number, minLabelGap = 80): readonly [number, number] {
  for (const step of steps) {
    if (step[0] / secondsPerUnit >= minLabelGap) {
      return step;
    }
  }
  return steps[steps.length - 1] as readonly [number, number];
}

/** Major (labelled) and minor ticks from `startSec` to `startSec + width × secondsPerUnit`, in time order. */
export function rulerTicks(
  startSec: number,
  secondsPerUnit: number,
  width: number,
  minLabelGap = 80,
): RulerTick[] {
  if (!(secondsPerUnit > 0) || !(width > 0)) {
    return [];
  }
  const [step, divisions] = rulerStep(secondsPerUnit, minLabelGap);
  const minor = step / divisions;
  const endSec = startSec + width * secondsPerUnit;
  const ticks: RulerTick[] = [];
  // Counted in minor steps so that times are k × minor, not sums that drift.
  for (let k = Math.max(0, Math.ceil(startSec / minor - 1e-9)); k * minor <= endSec + 1e-9; k++) {
    const timeSec = k * minor;
    ticks.push({
      timeSec,
      x: (timeSec - startSec) / secondsPerUnit,
      label: k % divisions === 0 ? rulerLabel(timeSec, step) : undefined,
    });
  }
  return ticks;
}
