import { startServedApp } from '../scripts/served_app.ts';

// One production build and one service for the whole run; the tests read the address from the
// environment, which Playwright hands on to its workers.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const served = await startServedApp();
  process.env.TARVEL_E2E_URL = served.url;
  process.env.TARVEL_E2E_API = served.apiBaseUrl;
  process.env.TARVEL_E2E_APP_DIR = served.appDir;
  return () => served.close();
}
