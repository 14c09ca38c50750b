export { buildApp, catalogPlugin, type CatalogAppOptions } from './app.ts';
export { CatalogDb } from './db.ts';
export { ensureSeeded, seedDatabase } from './seed.ts';
export {
  closeOnSignals,
  startService,
  startWorkers,
  type RunningService,
  type StartOptions,
  type WorkerPool,
} from './server.ts';
export { parseSettings, SettingsError, type Settings } from './settings.ts';
