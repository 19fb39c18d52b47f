// Command words of the platform programs: their subcommands stand among
// options, and the common options below take the next word as their value, so
// that value never counts as a subcommand ("kubectl -n secrets get pods").

const VALUE_OPTIONS = new Set([
  "--config",
  "--context",
  "--endpoint-url",
  "--namespace",
  "--output",
  "--profile",
  "--project",
  "--region",
  "--stack",
  "--subscription",
  "-C",
  "-c",
  "-n",
  "-o",
]);

/** The command words of a line: arguments that are no option and no value of the common options above. */
export function positionalWords(args: readonly string[]): string[] {
  const words: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (VALUE_OPTIONS.has(arg)) {
      index += 1;
      continue;
    }
    if (!arg.startsWith("-")) words.push(arg);
  }
  return words;
}

/** True when some argument begins with one of the prefixes ("-out" finds "-out=plan" and "-outfile"). */
export function hasOptionPrefix(args: readonly string[], prefixes: readonly string[]): boolean {
  return args.some((arg) => prefixes.some((prefix) => arg.startsWith(prefix)));
}
