import { createHash } from "node:crypto";
import { BUILT_IN_PROVIDERS, type ModelCatalogModel, type ModelCatalogProvider } from "@lumrex/model";

// Configured entries made from a built-in template keep a link to it. The templates carry no
// ids of their own, so each gets a stable one derived from its names, shaped as a version-4 UUID.

function stableUuid(seed: string): string {
  const hex = createHash("sha256").update(seed).digest("hex").slice(0, 32).split("");
  hex[12] = "4";
  hex[16] = "89ab"[Number.parseInt(hex[16]!, 16) % 4]!;
  const text = hex.join("");
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

export interface CatalogModel extends ModelCatalogModel {
  catalogId: string;
}

export interface CatalogProvider extends Omit<ModelCatalogProvider, "models"> {
  catalogId: string;
  models: CatalogModel[];
}

export const BUILT_IN_CATALOG: readonly CatalogProvider[] = BUILT_IN_PROVIDERS.map((provider) => ({
  ...structuredClone(provider),
  catalogId: `provider_${stableUuid(`provider:${provider.name}`)}`,
  models: provider.models.map((model) => ({
    ...structuredClone(model),
    catalogId: `model_${stableUuid(`model:${provider.name}/${model.name}`)}`,
  })),
}));

const TEMPLATES_BY_ID = new Map(BUILT_IN_CATALOG.map((provider) => [provider.catalogId, provider]));

export function findProviderTemplate(catalogId: string | undefined): CatalogProvider | undefined {
  return catalogId === undefined ? undefined : TEMPLATES_BY_ID.get(catalogId);
}

export function findModelTemplate(provider: CatalogProvider | undefined, catalogId: string | undefined): CatalogModel | undefined {
  return catalogId === undefined ? undefined : provider?.models.find((model) => model.catalogId === catalogId);
}
