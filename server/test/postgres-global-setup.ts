import type { TestProject } from "vitest/node";
import { startPostgresCluster } from "./postgres-cluster";
import type { PostgresCluster } from "./postgres-cluster";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** One cluster for the whole run of the PostgreSQL project; TEST_POSTGRES_URL names another. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: PostgresCluster | undefined;
  const url = process.env.TEST_POSTGRES_URL || (cluster = await startPostgresCluster()).url;
  project.provide("postgresUrl", url);
  return async () => {
    await cluster?.stop();
  };
}
