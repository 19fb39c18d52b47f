import { z } from "zod";

// The contracts count the length of a text in UTF-16 code units, as `String.prototype.length`
// does; zod's own `min`, `max` and `length` count code points, to which "😀" is one character and
// not two. These checks keep zod's issues (codes, bounds and standard messages) and its JSON Schema
// bounds, and change only the measure.

type LengthParams = string | { message?: string; abort?: boolean };

type Miss = ({ code: "too_small"; minimum: number } | { code: "too_big"; maximum: number }) & { exact?: true };

/** A check of zod's kind `base` whose text length is `.length`; `miss` names the bound a length misses. */
function inUnits<T extends z.core.$ZodCheck<string>>(
  name: string,
  base: { init(inst: T, def: T["_zod"]["def"]): void },
  miss: (units: number, def: T["_zod"]["def"]) => Miss | undefined,
): z.core.$constructor<T> {
  return z.core.$constructor<T>(name, (inst, def) => {
    base.init(inst, def);
    inst._zod.check = (payload) => {
      const missed = miss(payload.value.length, def);
      if (missed) payload.issues.push({ origin: "string", ...missed, inclusive: true, input: payload.value, inst, continue: !def.abort });
    };
  });
}

const MinUnits = inUnits<z.core.$ZodCheckMinLength<string>>("MinUnits", z.core.$ZodCheckMinLength, (units, { minimum }) =>
  units < minimum ? { code: "too_small", minimum } : undefined,
);
const MaxUnits = inUnits<z.core.$ZodCheckMaxLength<string>>("MaxUnits", z.core.$ZodCheckMaxLength, (units, { maximum }) =>
  units > maximum ? { code: "too_big", maximum } : undefined,
);
const ExactUnits = inUnits<z.core.$ZodCheckLengthEquals<string>>("ExactUnits", z.core.$ZodCheckLengthEquals, (units, { length }) => {
  if (units === length) return undefined;
  return units > length ? { code: "too_big", maximum: length, exact: true } : { code: "too_small", minimum: length, exact: true };
});

/** At least `minimum` UTF-16 code units. */
export function minTextLength(minimum: number, params?: LengthParams): z.core.$ZodCheckMinLength<string> {
  return new MinUnits({ check: "min_length", ...z.core.util.normalizeParams(params), minimum });
}

/** At most `maximum` UTF-16 code units. */
export function maxTextLength(maximum: number, params?: LengthParams): z.core.$ZodCheckMaxLength<string> {
  return new MaxUnits({ check: "max_length", ...z.core.util.normalizeParams(params), maximum });
}

/** Exactly `length` UTF-16 code units. */
export function textLength(length: number, params?: LengthParams): z.core.$ZodCheckLengthEquals<string> {
  return new ExactUnits({ check: "length_equals", ...z.core.util.normalizeParams(params), length });
}
