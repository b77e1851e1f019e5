// Makes the runtime's headless chart renderer ready, once. Concurrent callers wait for the
// attempt that runs; a failed attempt leaves the way open for a new one with a new renderer.
import type { ShellRuntime } from '../core/runtime.js';
import { sleep } from '../platform/clock.js';
import { createChartRenderer, type ChartRenderer } from './chart/chart_renderer.js';

export const CHART_SERVICE_WAIT_STEP_MS = 10;

export class ChartRenderingService {
  /** The renderer made by the last attempt (also a failed one: it keeps its view). */
  renderer: ChartRenderer | undefined;
  initialized = false;
  initializing = false;

  constructor(private readonly rt: ShellRuntime) {}

  async initialize(): Promise<void> {
    const { rt } = this;
    if (this.initialized) {
      rt.log.ok('chart renderer already initialized');
      return;
    }
    if (this.initializing) {
      // A waiting caller is not told how the running attempt ended.
      while (this.initializing) await sleep(rt.clock, CHART_SERVICE_WAIT_STEP_MS);
      return;
    }
    this.initializing = true;
    try {
      const renderer = createChartRenderer(rt);
      this.renderer = renderer;
      await renderer.initialize();
      this.initialized = true;
      this.initializing = false;
      rt.log.ok('chart renderer initialized');
    } catch (error) {
      this.initializing = false;
      // The error with its stack; the caller decides what the failure means.
      rt.log.error('chart renderer initialization failed', error);
      throw error;
    }
  }
}
