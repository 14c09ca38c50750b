// Removes from the shared asset store the files of releases older than the last N:
//
//   TARVEL_ASSET_STORE=/srv/tarvel-assets npm run prune-store -w service -- --keep 3 [--dry-run]
//
// Run it once no page of those releases can still be served: a shared cache keeps a page 10 s,
// a browser until it is reloaded. A file written in the last hour (--min-age, in minutes) is
// kept whatever lists it, since a replica may be publishing it as the prune runs.
import { parseArgs } from 'node:util';
import { pruneStore } from './asset_store.ts';
import { parseSettings } from './settings.ts';

function main(): number {
  let keep: number;
  let dryRun: boolean;
  let minAge: number;
  try {
    const { values } = parseArgs({
      options: {
        keep: { type: 'string' },
        'min-age': { type: 'string', default: '60' },
        'dry-run': { type: 'boolean', default: false },
      },
    });
    keep = /^[1-9][0-9]{0,5}$/.test(values.keep ?? '') ? Number(values.keep) : NaN;
    if (Number.isNaN(keep))
      throw new Error(`--keep: a number of releases from 1, got "${values.keep ?? ''}"`);
    dryRun = values['dry-run'];
    if (!/^[0-9]{1,6}$/.test(values['min-age']))
      throw new Error(`--min-age: a number of minutes, got "${values['min-age']}"`);
    minAge = Number(values['min-age']);
  } catch (err) {
    console.error(
      `${(err as Error).message}\nUsage: prune-store --keep N [--min-age MINUTES] [--dry-run]`,
    );
    return 2;
  }
  let dir: string | undefined;
  try {
    dir = parseSettings(process.env).assetStore;
    if (dir === undefined) throw new Error('TARVEL_ASSET_STORE: not set; name the store to prune');
    const outcome = pruneStore(dir, { keep, dryRun, graceMs: minAge * 60_000 });
    const mb = (outcome.freedBytes / 1e6).toFixed(1);
    const verb = dryRun ? 'would remove' : 'removed';
    console.log(
      `${dir}: kept ${outcome.kept.length} release(s), ${verb} ${outcome.removed.length} ` +
        `release(s) and ${outcome.removedFiles} file(s), ${mb} MB`,
    );
    if (outcome.leftAlone.length > 0)
      console.log(
        `left alone ${outcome.leftAlone.length} entr${outcome.leftAlone.length === 1 ? 'y' : 'ies'} ` +
          `that the store did not write: ${outcome.leftAlone.slice(0, 5).join(', ')}`,
      );
    return 0;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(
      code === undefined
        ? (err as Error).message
        : `TARVEL_ASSET_STORE: ${dir}: ${(err as Error).message}`,
    );
    return 1;
  }
}

process.exitCode = main();
