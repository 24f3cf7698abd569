import type { TestProject } from "vitest/node";
import { type PgClusterInfo, startPgCluster } from "./pg_cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    pgCluster: PgClusterInfo;
  }
}

/** Starts one cluster for the whole run; each test server gets a database of its own in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster();
  const { host, port, user, password, binDir } = cluster;
  project.provide("pgCluster", { host, port, user, password, binDir });
  return () => cluster.stop();
}
