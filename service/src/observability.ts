import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { AggregatorRegistry, collectDefaultMetrics, Gauge, Registry } from 'prom-client';

/** Names the release and the catalog a replica serves, on every answer. */
export const VERSION_HEADER = 'tarvel-version';
export const REQUEST_ID_HEADER = 'x-request-id';

export function versionHeader(release: string, catalog: string): string {
  return `release=${release}, catalog=${catalog}`;
}

/**
 * The id of an app build: its page names every hashed script and style, so two builds share
 * it only when they share their assets.
 */
export function buildId(appDir: string | undefined): string | undefined {
  if (appDir === undefined) return undefined;
  try {
    const page = readFileSync(join(appDir, 'index.html'));
    return `build-${createHash('sha256').update(page).digest('hex').slice(0, 12)}`;
  } catch {
    return undefined;
  }
}

// What a tracing system or a proxy sends (UUIDs, W3C trace ids, nginx's $request_id), and
// nothing that could break a log line or a header.
const GIVEN_ID = /^[A-Za-z0-9._:+=@/-]{1,128}$/;

// Ids made here: 64 random bits for the process, then a count. Unique across replicas and
// restarts as a UUID would be, at a fraction of a UUID's cost per request.
const ID_PREFIX = randomBytes(8).toString('hex');
let made = 0;

/** The request's own `X-Request-Id` when it is a sound one, else a new unique id. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  if (typeof given === 'string' && GIVEN_ID.test(given)) return given;
  return `${ID_PREFIX}-${(++made).toString(36)}`;
}

export type DrainState = 'serving' | 'draining' | 'closing';
const DRAIN_STATES: readonly DrainState[] = ['serving', 'draining', 'closing'];

// The process's own figures (memory, event-loop lag, GC) are the same for every app in it:
// collected once, from the first scrape on, so that a process nobody scrapes pays nothing.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (processRegistry === undefined) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export interface MetricsSources {
  drainState: () => DrainState;
  /** What the page cache holds now. */
  pageCache?: () => { pages: number; bytes: number };
}

const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

interface Series {
  /** Answers per bucket, the last for those slower than every bound. */
  counts: Float64Array;
  sum: number;
}

/**
 * The answers' latency by route and status, as a Prometheus histogram. It counts into plain
 * arrays, which costs a request a few additions; the series are built only when scraped.
 * prom-client reads it as it reads its own metrics (`get`, `reset`).
 */
class LatencyHistogram {
  readonly name = 'tarvel_http_request_duration_seconds';
  readonly help =
    'Time from the request to its answer; _count is the requests answered, by route and status';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  #series = new Map<string, Map<number, Series>>();

  observe(route: string, status: number, seconds: number): void {
    let byStatus = this.#series.get(route);
    if (byStatus === undefined) this.#series.set(route, (byStatus = new Map()));
    let series = byStatus.get(status);
    if (series === undefined) {
      series = { counts: new Float64Array(LATENCY_BUCKETS.length + 1), sum: 0 };
      byStatus.set(status, series);
    }
    let i = 0;
    while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]!) i++;
    series.counts[i]! += 1;
    series.sum += seconds;
  }

  get() {
    const values: { metricName: string; labels: Record<string, string | number>; value: number }[] =
      [];
    for (const [route, byStatus] of this.#series)
      for (const [code, { counts, sum }] of byStatus) {
        const status = String(code);
        let total = 0;
        for (let i = 0; i <= LATENCY_BUCKETS.length; i++) {
          total += counts[i]!;
          const le = i < LATENCY_BUCKETS.length ? LATENCY_BUCKETS[i]! : '+Inf';
          values.push({
            metricName: `${this.name}_bucket`,
            labels: { le, route, status },
            value: total,
          });
        }
        values.push({ metricName: `${this.name}_sum`, labels: { route, status }, value: sum });
        values.push({ metricName: `${this.name}_count`, labels: { route, status }, value: total });
      }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      aggregator: this.aggregator,
      values,
    };
  }

  reset(): void {
    this.#series.clear();
  }
}

/** The service's metrics in the Prometheus text format. */
export class ServiceMetrics {
  readonly contentType: string;
  readonly #registry = new Registry();
  readonly #latency = new LatencyHistogram();

  constructor(sources: MetricsSources) {
    this.contentType = this.#registry.contentType;
    this.#registry.registerMetric(this.#latency as never);
    new Gauge({
      name: 'tarvel_drain_state',
      help: 'The replica’s stop: 1 for the state it is in (serving; draining, still accepting; closing)',
      labelNames: ['state'],
      registers: [this.#registry],
      collect() {
        const now = sources.drainState();
        for (const state of DRAIN_STATES) this.set({ state }, state === now ? 1 : 0);
      },
    });
    const cache = sources.pageCache;
    new Gauge({
      name: 'tarvel_page_cache_pages',
      help: 'Pages rendered and held in memory',
      registers: [this.#registry],
      collect() {
        this.set(cache?.().pages ?? 0);
      },
    });
    new Gauge({
      name: 'tarvel_page_cache_bytes',
      help: 'Bytes of the pages held in memory, every coding counted',
      registers: [this.#registry],
      collect() {
        this.set(cache?.().bytes ?? 0);
      },
    });
  }

  /** Counts one answer of `route` (its pattern, or "unmatched") taking `ms`. */
  observe(route: string, status: number, ms: number): void {
    this.#latency.observe(route, status, ms / 1000);
  }

  async text(): Promise<string> {
    return (await this.#registry.metrics()) + (await processMetrics().metrics());
  }

  /** Lets the primary of a cluster read these metrics, to answer the sum of its workers'. */
  shareWithPrimary(): void {
    AggregatorRegistry.setRegistries([this.#registry, processMetrics()]);
    new AggregatorRegistry();
  }
}

/** The sum of every worker's metrics, asked for over the cluster's channel at each scrape. */
export function clusterMetrics(): { contentType: string; text: () => Promise<string> } {
  const aggregator = new AggregatorRegistry();
  return { contentType: aggregator.contentType, text: () => aggregator.clusterMetrics() };
}
