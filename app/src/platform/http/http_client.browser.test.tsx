/*
 * Asks for one cacheable JSON answer twice through the browser's own fetch, then reads the
 * browser's resource timing to show that both requests were sent.
 */
import { describe, expect, it } from 'vitest';
import { fixtureUrl, setScopedFixture } from '../../../test/fixtures.ts';
import { HttpClient } from './index.ts';

describe('HttpClient in a browser', () => {
  it('asks the service again for an answer the browser may keep for ten minutes', async () => {
    // The time in the path gives each run an address of its own, so no answer cached by an earlier
    // run can match.
    const base = `${fixtureUrl()}/scoped/http_client/${Date.now()}/`;
    await setScopedFixture(new URL('list', base).pathname, {
      headers: {
        'content-type': 'application/json',
        'cache-control': 'public, max-age=600',
        etag: '"catalog-1"',
        // Without it a cross-origin timing entry reports no transfer at all.
        'timing-allow-origin': '*',
      },
      body: '["fresh"]',
    });
    const http = new HttpClient({
      baseUrl: base,
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      maxRedirects: 5,
      idleTimeoutMs: 3000,
    });
    // The timing buffer stops recording once full, so it is emptied to leave room for the two
    // entries read below.
    performance.clearResourceTimings();
    // The elements are awaited in order: the second request starts after the first body has been
    // read, when a cache could already answer it.
    const answers = [await http.get('list'), await http.get('list')];
    expect(answers.map((a) => [a.status, a.data])).toEqual([
      [200, ['fresh']],
      [200, ['fresh']],
    ]);
    // An answer taken from the browser's cache transfers nothing; each of these went out.
    const entries = performance.getEntriesByName(`${base}list`, 'resource');
    expect(entries.map((e) => (e as PerformanceResourceTiming).transferSize > 0)).toEqual([
      true,
      true,
    ]);
  });
});
