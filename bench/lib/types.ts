/** One line of the benchmark report. */
export interface BenchRow {
  benchmark: string;
  metric: string;
  value: number;
  unit: string;
  /** The limit in words, e.g. "<= 130 kB" or ">= 0.5x JSON.parse". */
  target?: string;
  met?: boolean;
  /** What the value is made of: the figures behind a ratio, their spread over runs. */
  detail?: string;
}

export type Benchmark = () => Promise<BenchRow[]>;

/** A benchmark module: its rows, and optionally a longer time limit than the default. */
export interface BenchmarkModule {
  default: Benchmark;
  timeLimitMs?: number;
}
