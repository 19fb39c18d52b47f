import type { ModelConfig, StoredModel, StoredProvider } from "./model-config";
import { BUILT_IN_CATALOG, findModelTemplate, findProviderTemplate } from "./built-in-catalog";

// What a built-in entry takes from its template: the vendor's facts. How the user reaches the
// model (label, wire format, address, cache, enabled) and whether a key is needed stay the user's.
const PROVIDER_FIELDS_FROM_TEMPLATE = ["name", "docs"] as const;
const MODEL_FIELDS_FROM_TEMPLATE = ["name", "tag", "limit", "jsonSchema", "inputModalities", "reasoning"] as const;

function assignFields<T extends object>(target: T, source: Partial<T>, fields: readonly (keyof T)[]): void {
  for (const field of fields) {
    if (source[field] === undefined) delete target[field];
    else target[field] = structuredClone(source[field]) as T[keyof T];
  }
}

/** Entries linked to a template first, in the template's order, then the others as stored. */
function orderByTemplate<T extends { catalogId?: string | undefined }>(
  entries: [string, T][],
  templateIds: readonly string[],
): [string, T][] {
  const rank = (entry: [string, T]) => {
    const index = entry[1].catalogId === undefined ? -1 : templateIds.indexOf(entry[1].catalogId);
    return index === -1 ? templateIds.length : index;
  };
  return entries.map((entry, position) => ({ entry, position })).sort((a, b) => rank(a.entry) - rank(b.entry) || a.position - b.position).map(({ entry }) => entry);
}

function syncModels(provider: StoredProvider): void {
  const template = findProviderTemplate(provider.catalogId);
  for (const model of Object.values(provider.models)) {
    const modelTemplate = findModelTemplate(template, model.catalogId);
    if (modelTemplate === undefined) delete model.catalogId;
    else assignFields<StoredModel>(model, modelTemplate, MODEL_FIELDS_FROM_TEMPLATE);
  }
  if (provider.sorted !== true && template !== undefined) {
    const ids = template.models.map((model) => model.catalogId);
    provider.models = Object.fromEntries(orderByTemplate(Object.entries(provider.models), ids));
  }
}

/**
 * Aligns the configuration with the built-in provider list: linked entries take the template's
 * vendor facts, links to templates that no longer exist are dropped (the entry stays as the
 * user's own), and unless the user ordered them, linked entries follow the list's order.
 */
export function syncBuiltIn(config: ModelConfig): ModelConfig {
  const next = structuredClone(config);
  for (const provider of Object.values(next.provider)) {
    const template = findProviderTemplate(provider.catalogId);
    if (template === undefined) delete provider.catalogId;
    else assignFields<StoredProvider>(provider, { name: template.name, docs: template.docs }, PROVIDER_FIELDS_FROM_TEMPLATE);
    syncModels(provider);
  }
  if (next.sorted !== true) {
    const ids = BUILT_IN_CATALOG.map((provider) => provider.catalogId);
    next.provider = Object.fromEntries(orderByTemplate(Object.entries(next.provider), ids));
  }
  return next;
}
