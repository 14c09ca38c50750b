import type { Page } from 'playwright';

/**
 * The source text of the expression `fn(arg)` to run in a page. tsx keeps function names by
 * wrapping functions in a helper `__name` that the page does not have, so the text brings its
 * own.
 */
export function inPage<A>(fn: (arg: A) => unknown, arg: A): string {
  return `((globalThis.__name ??= (f) => f), (${fn.toString()})(${JSON.stringify(arg)}))`;
}

/**
 * Evaluates `expression` every `intervalMs` until it is truthy. Unlike `page.waitForFunction`
 * this needs no `eval` in the page, which the app's content security policy forbids.
 */
export async function waitInPage(
  page: Page,
  expression: string,
  { timeoutMs, intervalMs = 500 }: { timeoutMs: number; intervalMs?: number },
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression.slice(0, 200)}`);
    await page.waitForTimeout(intervalMs);
  }
}
