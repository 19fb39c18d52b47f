import type { MarketSkillDetail } from "../schemas";
import type { MarketSkillPage } from "../service/market-installs";

/** What the model reads of a cloud market skill. */
export function presentMarketSkill(detail: MarketSkillDetail) {
  const { id, name, description, version, updatedAt } = detail;
  return { source: "market" as const, id, name, description, version, updatedAt: updatedAt.toISOString() };
}

/** A search page as the model reads it; a row the cloud sent without its id is left out. */
export function presentMarketPage(search: { query: string; page: number; limit: number }, answer: MarketSkillPage) {
  const skills = answer.data.flatMap((row) => {
    const { id, name, description, version } = row as Partial<MarketSkillDetail>;
    return id === undefined ? [] : [{ id, name, description, version }];
  });
  return { source: "market" as const, ...search, total: answer.total, skills };
}
