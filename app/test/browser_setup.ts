import type { TestProject } from 'vitest/node';
import { startFixtureServer } from './fixture_server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    fixtureUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const { server, url } = await startFixtureServer();
  project.provide('fixtureUrl', url);
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
