// Prepares one migrated and seeded embedded database and hands its dump to the test files,
// which load it instead of migrating and seeding anew (several times faster).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { openDb } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { seedDemo } from '../src/db/seed.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgliteDump: string;
  }
}

export default async function setup(project: TestProject) {
  if (process.env.TEST_DATABASE_URL) {
    project.provide('pgliteDump', '');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-test-'));
  const database = await openDb();
  try {
    await migrate(database);
    await seedDemo(database);
    const file = join(dir, 'seeded.tar.gz');
    writeFileSync(file, Buffer.from(await (await database.dump!()).arrayBuffer()));
    project.provide('pgliteDump', file);
  } finally {
    await database.close();
  }
  return () => rmSync(dir, { recursive: true, force: true });
}
