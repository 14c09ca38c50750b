// Browser-side helpers for talking to the fixture server.
import { inject } from 'vitest';
import type { FixtureResponse } from './fixture_server.ts';

export const fixtureUrl = (): string => inject('fixtureUrl');

export async function setFixture(path: string, response: FixtureResponse): Promise<void> {
  await fetch(`${fixtureUrl()}/__fixtures`, {
    method: 'PUT',
    body: JSON.stringify({ path, response }),
  });
}

export async function resetFixtures(): Promise<void> {
  await fetch(`${fixtureUrl()}/__fixtures`, { method: 'DELETE' });
}

export async function requestsSeen(): Promise<string[]> {
  return (await (await fetch(`${fixtureUrl()}/__requests`)).json()) as string[];
}

/**
 * Like setFixture, for a path that belongs to the calling test file alone (for example
 * `/scoped/<file>/api/quote`): resetFixtures from other files running alongside does not
 * remove it.
 */
export async function setScopedFixture(path: string, response: FixtureResponse): Promise<void> {
  await fetch(`${fixtureUrl()}/__scoped_fixtures`, {
    method: 'PUT',
    body: JSON.stringify({ path, response }),
  });
}
