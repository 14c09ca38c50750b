// The REST service's base URL. Vite replaces `import.meta.env.TARVEL_API_BASE_URL` at build
// time; outside a build (Node tests, tools) the process environment supplies it.
import { checkApiBaseUrl, DEFAULT_API_BASE_URL } from './config_rule.ts';

declare const process: { env: Record<string, string | undefined> } | undefined;

function rawSetting(): string | undefined {
  const baked = (import.meta as { env?: Record<string, string | undefined> }).env
    ?.TARVEL_API_BASE_URL;
  if (baked !== undefined && baked !== '') return baked;
  if (typeof process !== 'undefined') {
    const fromEnv = process.env.TARVEL_API_BASE_URL;
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  }
  return undefined;
}

export const apiBaseUrl: string = checkApiBaseUrl(rawSetting() ?? DEFAULT_API_BASE_URL);
