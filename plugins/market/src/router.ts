/*
 * Binds the market contract to one service instance: a handler unpacks its input, passes it on as
 * positional arguments and returns the service's promise. No state is kept here, and no handler
 * catches a failure.
 */
import { implement } from "@orpc/server";
import { marketContract } from "./contract";
import type { MarketService } from "./service/market-service";

/** The market's routes: each is one operation of the service. */
export function createMarketRouter(service: MarketService) {
  // Only `sync` and `institution` hand on the request's signal. Installs, removals and suite
  // operations receive none, so a client that disconnects does not abort them through this router.
  const os = implement(marketContract);
  return os.router({
    skills: os.skills.handler(() => service.skills()),
    installSkill: os.installSkill.handler(({ input }) => service.installSkill(input.id, input.suiteId)),
    mcps: os.mcps.handler(() => service.mcpInstallations()),
    installMcp: os.installMcp.handler(({ input }) => service.installMcp(input.id, input.config, input.suiteId)),
    remove: os.remove.handler(({ input }) => service.remove(input.kind, input.id)),
    memberSuites: os.memberSuites.handler(({ input }) => service.memberSuites(input.kind, input.id)),
    sync: os.sync.handler(({ input, signal }) => service.sync(input.kind, input.id, signal)),
    suites: os.suites.handler(() => service.suites()),
    prepareSuite: os.prepareSuite.handler(({ input }) => service.prepareSuite(input.id, input.install)),
    cancelSuite: os.cancelSuite.handler(({ input }) => service.cancelSuite(input.id)),
    removeSuite: os.removeSuite.handler(({ input }) => service.removeSuite(input.id)),
    institution: os.institution.handler(({ input, signal }) => service.institutionConnection(input.id, signal)),
  });
}
