// Preloaded (--import) into Node 24 by scripts/node24.mjs: the native addons in node_modules
// are built for Node 20, so every module of theirs is taken from the copy built for this Node.
import { registerHooks } from 'node:module';

const from = process.env.TARVEL_ADDONS_FROM;
const to = process.env.TARVEL_ADDONS_TO;
const ADDONS = ['better-sqlite3', 'bindings', 'file-uri-to-path'].map((name) => `/${name}/`);

if (from !== undefined && to !== undefined)
  registerHooks({
    resolve(specifier, context, next) {
      const found = next(specifier, context);
      if (!found.url.startsWith(from)) return found;
      const rest = found.url.slice(from.length);
      return ADDONS.some((a) => rest.startsWith(a)) ? { ...found, url: to + rest } : found;
    },
  });
