// Animations that run once, computed from the runtime's clock: the value at any moment is a
// pure function of the time elapsed since the start, so tests read it at any time and a host
// can replay the same motion on its own (the curves match CSS's ease-in and ease-out).
import type { Clock } from '../platform/clock.js';
import type { TweenFrame } from '../platform/ui_toolkit.js';

export type CurveName = TweenFrame['curve'];

/** A cubic Bézier timing curve through (0,0) and (1,1), as CSS defines them. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: the curve is monotonic in x, and 30 rounds reach well below 1e-6.
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 30; i++) {
      s = (lo + hi) / 2;
      if (at(x1, x2, s) < t) lo = s;
      else hi = s;
    }
    return at(y1, y2, s);
  };
}

export const Curves: Readonly<Record<CurveName, (t: number) => number>> = Object.freeze({
  linear: (t: number) => Math.min(1, Math.max(0, t)),
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
});

/** One run of an animation: its progress from 0 to 1 over `durationMs`. */
export class AnimationRun {
  private startedAt: number | undefined;
  private stoppedAt: number | undefined;

  constructor(
    private readonly clock: Clock,
    readonly durationMs: number,
  ) {
    if (!(durationMs > 0)) {
      throw new RangeError(
        `Animation duration must be a positive number of milliseconds: current value is ${durationMs}`,
      );
    }
  }

  /** Starts the run now (a second call restarts it). */
  start(): void {
    this.startedAt = this.clock.now();
    this.stoppedAt = undefined;
  }

  /** Freezes the value where it stands. */
  stop(): void {
    if (this.startedAt !== undefined && this.stoppedAt === undefined) {
      this.stoppedAt = this.clock.now();
    }
  }

  dispose(): void {
    this.stop();
  }

  get startTime(): number {
    return this.startedAt ?? this.clock.now();
  }

  /** Linear progress from 0 to 1; 0 before the start. */
  get value(): number {
    if (this.startedAt === undefined) return 0;
    const now = this.stoppedAt ?? this.clock.now();
    return Math.min(1, Math.max(0, (now - this.startedAt) / this.durationMs));
  }

  get isCompleted(): boolean {
    return this.value >= 1;
  }
}

/** A value moved from `from` to `to` by a run, along a curve. */
export class EasedValue {
  constructor(
    readonly run: AnimationRun,
    readonly from: number,
    readonly to: number,
    readonly curve: CurveName,
  ) {}

  get value(): number {
    return this.from + (this.to - this.from) * Curves[this.curve](this.run.value);
  }

  /** The same motion described for a host to replay. */
  frame(): TweenFrame {
    return {
      from: this.from,
      to: this.to,
      startedAt: this.run.startTime,
      durationMs: this.run.durationMs,
      curve: this.curve,
    };
  }
}
