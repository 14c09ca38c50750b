import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { Catalog } from '../src/catalog/index.ts';
import { seedDatabase } from '../src/seed.ts';

/** A fresh directory removed after the file's tests. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-service-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Seeds a database in a fresh directory and returns its path. */
export function seededDb(catalog?: Catalog): string {
  const path = join(tempDir(), 'catalog.db');
  seedDatabase(path, catalog);
  return path;
}

export const BASE = 'https://cdn.example.test';
