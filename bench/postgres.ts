// A throwaway PostgreSQL cluster for the bench, made as the tests make theirs
// (scripts/postgres_cluster.mjs): in a temporary folder, on a free port, removed at the end.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Log } from './report';

interface ClusterModule {
  postgresBinDir(): string | null;
  startCluster(): Promise<{ url: string; stop(): void }>;
}

const HELPER = join(__dirname, '..', 'scripts', 'postgres_cluster.mjs');

/** A running cluster, or why there is none on this machine. */
export async function startPostgres(
  log: Log,
): Promise<{ url: string; stop(): void } | { missing: string }> {
  if (!existsSync(HELPER)) return { missing: 'no scripts/postgres_cluster.mjs' };
  const helper = (await import(pathToFileURL(HELPER).href)) as ClusterModule;
  if (helper.postgresBinDir() === null) {
    return { missing: 'PostgreSQL is not installed (apt-get install postgresql)' };
  }
  log('starting a throwaway PostgreSQL cluster');
  return helper.startCluster();
}
