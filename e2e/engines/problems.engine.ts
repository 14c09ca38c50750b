// The check every path ends with, that its pages reported no error, hears each kind of error
// in each engine: a check that heard nothing would pass every page.
import { openEngine, PHONE } from './engines.ts';
import { expect, test } from './fixtures.ts';

const PAGE = `<meta http-equiv="Content-Security-Policy" content="img-src 'none'">
<img src="http://127.0.0.1:9/blocked.png">
<script>
  console.error('a console error');
  setTimeout(() => { throw new Error('an uncaught error'); });
  Promise.reject(new Error('an unhandled rejection'));
</script>`;

test("a page's console errors, uncaught errors and policy violations are all reported", async ({
  engineName,
  network,
  display,
}) => {
  const page = await openEngine(engineName, network, PHONE, display);
  try {
    await page.goto(`data:text/html,${encodeURIComponent(PAGE)}`);
    await expect
      .poll(() => page.problems.join('\n'), { timeout: 10_000 })
      .toMatch(/a console error[^]*an uncaught error|an uncaught error[^]*a console error/);
    const heard = page.problems.join('\n');
    expect(heard).toContain('an unhandled rejection');
    expect(heard).toMatch(/blocked\.png/);
  } finally {
    await page.close();
  }
});
