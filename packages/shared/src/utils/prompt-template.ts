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

function placeholderOf(name: string): string {
  return `{{${name}}}`;
}

function textOf(value: unknown): string {
  return value === undefined ? "" : String(value);
}

/**
 * A template whose `{{name}}` placeholders are filled in key order of the
 * values; each value goes in literally, and a value that holds a later
 * placeholder is filled in as well. Placeholders without a value stay.
 */
export function createPromptTemplate<const V extends string>(input: PromptTemplateInput<V>): PromptTemplate<V> {
  const { template } = input;
  const inputVariables = [...input.inputVariables];
  return {
    template,
    inputVariables,
    format(values) {
      let text = template;
      for (const [name, value] of Object.entries(values)) {
        // split/join rather than String.replace, whose replacement text treats "$&", "$$" and "$'" specially.
        text = text.split(placeholderOf(name)).join(textOf(value));
      }
      return text;
    },
  };
}
