export interface LoadOutcome {
  /** Answered 200. */
  ok: number;
  /** Sent on an open connection and never answered, or answered with anything but 200. */
  lost: number;
  /** Why each lost request was lost. */
  why: string[];
}

export function keepAliveLoad(
  port: number,
  path: string,
  opts: { connections: number; limitMs: number; during: () => void },
): Promise<LoadOutcome>;
