/*
 * Builds one flat array of shell command policies by spreading the results of five factories
 * around two entries written in place. Each call makes a new array, and no command is judged until
 * a caller invokes an entry's `assess`.
 */
import type { ShellCommandPolicy } from "./assessment";
import { createConfigAndIdlPolicies } from "./config-idl";
import { createDataEngineeringPolicies } from "./data-engineering";
import { assessBigQuery, assessDatabricks, createSchemaPolicies } from "./data-platforms";
import { createInfrastructurePolicies } from "./infrastructure";
import { createSqlClientPolicies } from "./sql-clients";

/**
 * Database clients, data platforms, data engineering, configuration, IDL and
 * infrastructure programs, in catalogue order.
 */
export function createPlatformPolicies(): ShellCommandPolicy[] {
  // The bq and databricks entries hand on the arguments alone, so their judges get no context.
  return [
    ...createSqlClientPolicies(),
    { id: "bigquery-sql", executables: ["bq"], assess: (args) => assessBigQuery(args) },
    { id: "databricks-sql", executables: ["databricks"], assess: (args) => assessDatabricks(args) },
    ...createSchemaPolicies(),
    ...createDataEngineeringPolicies(),
    ...createConfigAndIdlPolicies(),
    ...createInfrastructurePolicies(),
  ];
}
