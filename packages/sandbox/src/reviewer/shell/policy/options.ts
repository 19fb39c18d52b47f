import {
  isVersionOrHelpQuery,
  mutation,
  unknown,
  type ShellAssessment,
  type ShellAssessmentCategory,
  type ShellAssessmentContext,
} from "./assessment";
import { containsTrustedPath } from "./path-words";

// Option readers that every policy family shares. Programs honour the last of a
// repeated option, so every occurrence is read; short flags may come bundled
// ("-qo x" is "-q -o x"), so a bundle is read letter by letter or refused.

/** The options a program accepts; anything else that looks like an option is refused. */
export interface OptionDeclaration {
  /** Options that take no value. */
  readonly flags?: readonly string[];
  /** Options that take one value: after "=", glued to a compact short option, or the next argument. */
  readonly values?: readonly string[];
  /** Options that stand alone or take a value after "=" or in the next argument that is no option. */
  readonly optionalValues?: readonly string[];
  /** Short value options whose value may be glued on ("-m5"). */
  readonly compact?: readonly string[];
  /**
   * Options whose value is optional and only ever attached, as getopt reads them:
   * glued to the short option ("-i.bak", which ends a bundle) or after "=" for a
   * long one ("--in-place=.bak"); the next argument is never their value.
   */
  readonly attachedValues?: readonly string[];
  /** Long options may be shortened to any unambiguous prefix ("--in-pl"), as getopt_long allows. */
  readonly longPrefixes?: boolean;
  /** Short options may be bundled ("-la"); a value option in a bundle takes its rest or the next argument. */
  readonly bundles?: boolean;
  /**
   * What "--" does: "endsOptions" makes every later argument an operand (POSIX
   * programs); "refusesOptions" keeps reading and refuses every later word that
   * looks like an option, for programs whose parsers do not stop there.
   */
  readonly doubleDash: "endsOptions" | "refusesOptions";
}

/** One option as given, with its value (absent for a flag or an optional value left out). */
export interface OptionOccurrence {
  readonly option: string;
  readonly value?: string;
}

export type DeclaredOptionReading =
  | { readonly kind: "read"; readonly options: readonly OptionOccurrence[]; readonly operands: readonly string[] }
  | { readonly kind: "missingValue"; readonly option: string }
  | { readonly kind: "undeclared"; readonly arg: string };

const looksLikeOption = (arg: string) => arg.length > 1 && arg.startsWith("-");

/**
 * Reads the arguments against a declaration: every option with its value and
 * every operand, in order, or the first option that is missing its value or that
 * the declaration does not name.
 */
export function parseDeclaredOptions(args: readonly string[], declaration: OptionDeclaration): DeclaredOptionReading {
  const flags = new Set(declaration.flags ?? []);
  const values = new Set(declaration.values ?? []);
  const optional = new Set(declaration.optionalValues ?? []);
  const compact = new Set(declaration.compact ?? []);
  const attached = new Set(declaration.attachedValues ?? []);
  const longOptions = [...flags, ...values, ...optional, ...attached].filter((option) => option.startsWith("--"));
  const options: OptionOccurrence[] = [];
  const operands: string[] = [];
  let afterDoubleDash = false;
  for (let index = 0; index < args.length; index += 1) {
    let arg = args[index]!;
    if (arg === "--" && !afterDoubleDash) {
      afterDoubleDash = true;
      continue;
    }
    if (!looksLikeOption(arg)) {
      operands.push(arg);
      continue;
    }
    if (afterDoubleDash) {
      if (declaration.doubleDash === "endsOptions") operands.push(arg);
      else return { kind: "undeclared", arg };
      continue;
    }
    const next = args[index + 1];
    if (declaration.longPrefixes && arg.startsWith("--")) {
      const long = matchLongOption(arg, longOptions);
      if (long === undefined || long === "ambiguous") return { kind: "undeclared", arg };
      // Read on under the full name.
      arg = long.value === undefined ? long.option : `${long.option}=${long.value}`;
    }
    if (attached.has(arg)) {
      options.push({ option: arg });
      continue;
    }
    if (flags.has(arg)) {
      options.push({ option: arg });
      continue;
    }
    if (values.has(arg)) {
      if (next === undefined) return { kind: "missingValue", option: arg };
      options.push({ option: arg, value: next });
      index += 1;
      continue;
    }
    if (optional.has(arg)) {
      if (next !== undefined && !looksLikeOption(next)) {
        options.push({ option: arg, value: next });
        index += 1;
      } else options.push({ option: arg });
      continue;
    }
    const equals = arg.indexOf("=");
    if (equals > 0) {
      const name = arg.slice(0, equals);
      if (values.has(name) || optional.has(name) || attached.has(name)) {
        options.push({ option: name, value: arg.slice(equals + 1) });
        continue;
      }
    }
    const short = arg.slice(0, 2);
    if ((compact.has(short) || attached.has(short)) && arg.length > 2) {
      options.push({ option: short, value: arg.slice(2) });
      continue;
    }
    if (declaration.bundles && !arg.startsWith("--")) {
      const bundle = readShortBundle(arg, flags, values, attached);
      if (bundle === undefined) return { kind: "undeclared", arg };
      options.push(...bundle.options);
      if (bundle.valueOption !== undefined) {
        if (next === undefined) return { kind: "missingValue", option: bundle.valueOption };
        options.push({ option: bundle.valueOption, value: next });
        index += 1;
      }
      continue;
    }
    return { kind: "undeclared", arg };
  }
  return { kind: "read", options, operands };
}

/**
 * "-nA" as "-n -A"; a value option takes the rest of the bundle, or, at its end,
 * the next argument (named in `valueOption`). Undefined when a letter is not declared.
 */
function readShortBundle(
  arg: string,
  flags: ReadonlySet<string>,
  values: ReadonlySet<string>,
  attached: ReadonlySet<string>,
): { options: OptionOccurrence[]; valueOption?: string } | undefined {
  const options: OptionOccurrence[] = [];
  for (let index = 1; index < arg.length; index += 1) {
    const option = `-${arg[index]}`;
    if (attached.has(option)) {
      const rest = arg.slice(index + 1);
      options.push(rest === "" ? { option } : { option, value: rest });
      return { options };
    }
    if (values.has(option)) {
      const rest = arg.slice(index + 1);
      if (rest === "") return { options, valueOption: option };
      options.push({ option, value: rest });
      return { options };
    }
    if (!flags.has(option)) return undefined;
    options.push({ option });
  }
  return { options };
}

/**
 * The long option that `arg` names ("--name" or "--name=value"), its name
 * completed when it is an unambiguous prefix of one of `longOptions` ("--in-pl"
 * for "--in-place"), as getopt_long reads it. An exact name always wins;
 * "ambiguous" when a prefix fits several, undefined when it fits none.
 */
export function matchLongOption(
  arg: string,
  longOptions: readonly string[],
): { readonly option: string; readonly value?: string } | "ambiguous" | undefined {
  const equals = arg.indexOf("=");
  const name = equals < 0 ? arg : arg.slice(0, equals);
  const value = equals < 0 ? undefined : arg.slice(equals + 1);
  if (name.length < 3 || !name.startsWith("--")) return undefined;
  const fits = longOptions.includes(name) ? [name] : [...new Set(longOptions.filter((option) => option.startsWith(name)))];
  if (fits.length === 0) return undefined;
  if (fits.length > 1) return "ambiguous";
  return value === undefined ? { option: fits[0]! } : { option: fits[0]!, value };
}

/** Every value given for `names` in a reading, in the order of the arguments. */
export function readOccurrenceValues(options: readonly OptionOccurrence[], names: readonly string[]): string[] {
  return options.filter((entry) => names.includes(entry.option) && entry.value !== undefined).map((entry) => entry.value!);
}

/** How `readOptionValues` reads a program's words. */
export interface OptionValueReading {
  /**
   * The program's options are whole words ("-overlay", "-p:Configuration=Release"):
   * a value is only the next argument or follows "=".
   */
  readonly wholeWords?: boolean;
  /**
   * The program's other short options that take a value: a word that reaches
   * one holds its value in the rest ("-o/etc/x" while the config options are
   * read), so the letters there are no bundled options.
   */
  readonly valueOptions?: readonly string[];
}

/**
 * Every value given for `options` (long or short), in argument order, for
 * programs whose other options are not declared: "--out x", "--out=x", "-o x"
 * and "-ox" each give one value, an option at the end gives "". Undefined when a
 * bundle of short flags carries one of the short options after its first letter
 * ("-qo x"): without the program's whole option list the bundle cannot be read.
 */
export function readOptionValues(
  args: readonly string[],
  options: readonly string[],
  reading: OptionValueReading = {},
): string[] | undefined {
  const isShort = (option: string) => /^-[^-]$/.test(option);
  const shortLetters = options.filter(isShort).map((option) => option[1]!);
  const valueLetters = (reading.valueOptions ?? []).filter(isShort).map((option) => option[1]!);
  const values: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (options.includes(arg)) {
      values.push(args[index + 1] ?? "");
      index += 1;
      continue;
    }
    const long = options.find((option) => arg.startsWith(`${option}=`));
    if (long !== undefined) {
      values.push(arg.slice(long.length + 1));
      continue;
    }
    if (reading.wholeWords) continue;
    const short = options.find((option) => isShort(option) && arg.startsWith(option));
    if (short !== undefined) {
      values.push(arg.slice(2));
      continue;
    }
    if (/^-[^-]/.test(arg) && bundleReachesLetter(arg, shortLetters, valueLetters)) return undefined;
  }
  return values;
}

/** True when a short word's letters, read as flags up to the first value letter, reach one of `letters`. */
function bundleReachesLetter(arg: string, letters: readonly string[], valueLetters: readonly string[]): boolean {
  for (const letter of arg.slice(1)) {
    if (letters.includes(letter)) return true;
    if (valueLetters.includes(letter)) return false;
  }
  return false;
}

/**
 * A help or version request made with options only ("--help", "-V"). For
 * programs whose bare words are operands, "help" is a file, a script or a
 * target: "sed help" runs sed's h and e commands, "make help" a recipe.
 */
export function isHelpOptionQuery(args: readonly string[]): boolean {
  return args.every((arg) => arg.startsWith("-")) && isVersionOrHelpQuery(args);
}

/** The first argument when it is one of the program's subcommands. */
export function readKnownSubcommand(args: readonly string[], subcommands: readonly string[]): string | undefined {
  const first = args[0];
  return first !== undefined && subcommands.includes(first) ? first : undefined;
}

/** Where a command writes without an output option, and how its words are read. */
export interface OutputPathReading {
  /** The output a command writes when no output option is given. */
  readonly defaultOutput?: string;
  /** The program's other short options that take a value (see `readOptionValues`). */
  readonly valueOptions?: readonly string[];
}

/**
 * The refusal of a command whose output options write outside the trusted
 * root: every value of the options (or the default output when none is given)
 * must be standard output ("-") or a local path in the trusted root, the leaf
 * not followed; `outsideReason` names the first that is not. Undefined when all are inside.
 */
export function refuseOutputPaths(
  args: readonly string[],
  context: ShellAssessmentContext,
  outputOptions: readonly string[],
  outsideReason: (output: string) => string,
  reading: OutputPathReading = {},
): ShellAssessment | undefined {
  const values = readOptionValues(args, outputOptions, { valueOptions: reading.valueOptions });
  if (values === undefined) return unknown("输出参数位于短选项组合中，无法确认输出路径");
  if (values.includes("")) return unknown("输出参数缺少路径");
  const outputs = values.length === 0 && reading.defaultOutput !== undefined ? [reading.defaultOutput] : values;
  const outside = outputs.find((output) => output !== "-" && !containsTrustedPath(context, output, { followLeaf: false }));
  return outside === undefined ? undefined : mutation(outsideReason(outside));
}

/** The shared output rule: every output must lie in the trusted root (see `refuseOutputPaths`); then the command answers `category`. */
export function assessOutputPaths(
  args: readonly string[],
  context: ShellAssessmentContext,
  outputOptions: readonly string[],
  category: ShellAssessmentCategory,
  reading: OutputPathReading = {},
): ShellAssessment {
  const outsideReason = (output: string) => `输出路径不在可信根内: ${output}`;
  return refuseOutputPaths(args, context, outputOptions, outsideReason, reading) ?? { category };
}

/**
 * The short option words of the arguments, in order, each cut after its first
 * letter in `valueLetters`: that letter takes the rest of its word, or, at its
 * end, the next argument, as its value, so neither is read as options ("-s -b"
 * gives "-s" alone). Long options and operands are passed over; "--" ends the options.
 */
export function readShortOptionWords(args: readonly string[], valueLetters: string): string[] {
  const words: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === "--") break;
    if (!/^-[^-]/.test(arg)) continue;
    const valueAt = [...arg.slice(1)].findIndex((letter) => valueLetters.includes(letter)) + 1;
    if (valueAt === 0) {
      words.push(arg);
      continue;
    }
    words.push(arg.slice(0, valueAt + 1));
    if (valueAt === arg.length - 1) index += 1;
  }
  return words;
}

/**
 * Every letter of the short options in the arguments, bundles read letter by
 * letter ("-bqR" gives b, q and R); values are passed over as in `readShortOptionWords`.
 */
export function readShortFlagLetters(args: readonly string[], valueLetters: string): Set<string> {
  return new Set(readShortOptionWords(args, valueLetters).flatMap((word) => [...word.slice(1)]));
}
