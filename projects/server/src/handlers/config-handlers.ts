/*
 * Binds the procedures of the API contract to the user-level services. A handler hands the input
 * on and answers what its service returns, keeping nothing between calls. Only the account calls
 * also see the request's headers.
 */
import { apiContract } from "@lumrex/api";
import { implement } from "@orpc/server";
import type { ApiContext } from "../api-context";
import type { ConfigServices } from "../config-services";

const api = implement(apiContract).$context<ApiContext>();

/** The `account`, `meta`, `model` and `settings` groups of the core router, over the user-level services. */
export function createConfigHandlers(services: ConfigServices) {
  const { account, models, settings } = services;
  // Narrows the context, so the account service gets the two header sets and nothing else of the
  // request.
  const authContext = (context: ApiContext) => ({ reqHeaders: context.reqHeaders, resHeaders: context.resHeaders });
  return {
    account: {
      getProfile: api.account.getProfile.handler(({ context }) => account.getProfile(authContext(context))),
      updateProfile: api.account.updateProfile.handler(({ input, context }) => account.updateProfile(input, authContext(context))),
    },
    meta: {
      capabilities: api.meta.capabilities.handler(async () => ({ models: await models.listCapabilities() })),
    },
    model: {
      get: api.model.get.handler(() => models.read()),
      catalog: api.model.catalog.handler(() => models.catalog()),
      update: api.model.update.handler(({ input }) => models.update(input)),
      test: api.model.test.handler(async ({ input }) => {
        // A failed test reaches the caller as the thrown error; `ok: true` means `testConnection`
        // has resolved.
        await models.testConnection(input);
        return { ok: true as const };
      }),
    },
    settings: {
      get: api.settings.get.handler(() => settings.read()),
      update: api.settings.update.handler(({ input }) => settings.update(input)),
    },
  };
}
