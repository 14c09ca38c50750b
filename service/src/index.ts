export { buildApp, catalogPlugin, type CatalogAppOptions } from './app.ts';
export { CatalogDb } from './db.ts';
export { ensureSeeded, seedDatabase } from './seed.ts';
export { closeOnSignals, startService, type RunningService, type StartOptions } from './server.ts';
export { parseSettings, SettingsError, type Settings } from './settings.ts';
