/*
 * Checks the registration of refresh callbacks by plugin folder: a refresh runs those of the named
 * folder, and the function returned on registering takes its callback out again.
 */
import { describe, expect, it, vi } from "vitest";
import { refreshMarketConnectors } from "../src/index";
import { watchMarketConnectors } from "../src/manager/market-refresh";

describe("market refresh", () => {
  it("refreshes every manager of the agent's plugin folder, past a failing one, until it unregisters", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const healthy = vi.fn(async () => undefined);
    const failing = vi.fn(async () => Promise.reject(new Error("配置损坏")));
    const other = vi.fn(async () => undefined);
    const stopHealthy = watchMarketConnectors("/data/agents/code/plugins", healthy);
    // The trailing slash is another spelling of the folder above; the count of 1 below shows that
    // both are treated as one folder.
    const stopFailing = watchMarketConnectors("/data/agents/code/plugins/", failing);
    const stopOther = watchMarketConnectors("/data/agents/other/plugins", other);
    await refreshMarketConnectors("/data/agents/code/plugins");
    // The failing callback counts as called, and its rejection ends in a warning, not in a
    // rejected refresh.
    expect([healthy.mock.calls.length, failing.mock.calls.length, other.mock.calls.length]).toEqual([1, 1, 0]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("配置损坏"));
    stopHealthy();
    stopFailing();
    stopOther();
    await refreshMarketConnectors("/data/agents/code/plugins");
    // Still the one call from the first refresh, since the counts are not reset in between.
    expect(healthy).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
