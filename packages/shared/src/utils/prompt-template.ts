export type PromptValues<V extends string = string> = { readonly [K in V]?: unknown } & Readonly<
  Record<string, unknown>
>;

export interface PromptTemplate<V extends string = string> {
  readonly template: string;
  /** The placeholder names the template expects; formatting does not consult it. */
  readonly inputVariables: readonly V[];
  format(values: PromptValues<V>): string;
}

export interface PromptTemplateInput<V extends string = string> {
  readonly template: string;
  readonly inputVariables: readonly V[];
}

const PLACEHOLDER = /\{\{([^{}]+)\}\}/g;

function textOf(value: unknown): string {
  return value === undefined ? "" : String(value);
}

/**
 * A template whose `{{name}}` placeholders are filled in one pass over the
 * template: each value goes in literally and is never scanned again, so a value
 * that itself reads like a placeholder (a user's title, a file name) stays as
 * written. Placeholders without a value stay.
 */
export function createPromptTemplate<const V extends string>(input: PromptTemplateInput<V>): PromptTemplate<V> {
  const { template } = input;
  const inputVariables = [...input.inputVariables];
  return {
    template,
    inputVariables,
    format(values) {
      // A replacement function, not a replacement string: "$&", "$$" and "$'" stay literal.
      return template.replace(PLACEHOLDER, (placeholder, name: string) =>
        Object.hasOwn(values, name) ? textOf(values[name]) : placeholder,
      );
    },
  };
}
