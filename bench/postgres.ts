// A throwaway PostgreSQL cluster for the bench, made as the tests make theirs
// (scripts/postgres_cluster.mjs): in a temporary folder, on a free port, removed at the end.
// Each data set gets a database of its own in it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import type { Log } from './report';
import type { BenchDatabase } from './seed';

interface ClusterModule {
  postgresBinDir(): string | null;
  startCluster(): Promise<{ url: string; stop(): void }>;
}

export interface BenchPostgres {
  /** A new, empty database in the cluster. */
  database(name: string): Promise<BenchDatabase>;
  stop(): void;
}

const HELPER = join(__dirname, '..', 'scripts', 'postgres_cluster.mjs');

/** A running cluster, or why there is none on this machine. */
export async function startPostgres(log: Log): Promise<BenchPostgres | { missing: string }> {
  if (!existsSync(HELPER)) return { missing: 'no scripts/postgres_cluster.mjs' };
  const helper = (await import(pathToFileURL(HELPER).href)) as ClusterModule;
  if (helper.postgresBinDir() === null) {
    return { missing: 'PostgreSQL is not installed (apt-get install postgresql)' };
  }
  log('starting a throwaway PostgreSQL cluster');
  const cluster = await helper.startCluster();
  return {
    async database(name) {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
      } finally {
        await admin.end();
      }
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return { url: url.toString() };
    },
    stop: () => cluster.stop(),
  };
}
