/** One line of the benchmark report. */
export interface BenchRow {
  benchmark: string;
  metric: string;
  value: number;
  unit: string;
  /** The limit in words, e.g. "<= 130 kB" or ">= 0.5x JSON.parse". */
  target?: string;
  met?: boolean;
}

export type Benchmark = () => Promise<BenchRow[]>;
