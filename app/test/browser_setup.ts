/*
 * Starts the fixture server before the tests and provides its URL to them as `fixtureUrl`.
 */
import type { TestProject } from 'vitest/node';
import { startFixtureServer } from './fixture_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    fixtureUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const fixtures = await startFixtureServer();
  project.provide('fixtureUrl', fixtures.url);
  // Vitest runs the returned function as teardown, once the tests are over.
  return () => fixtures.close();
}
