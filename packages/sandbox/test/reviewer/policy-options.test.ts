import { describe, expect, it } from "vitest";
import {
  assessOutputPaths,
  containsTrustedPath,
  isHelpOptionQuery,
  matchLongOption,
  parseDeclaredOptions,
  readOptionValues,
  readShortFlagLetters,
  readShortOptionWords,
  type OptionDeclaration,
} from "../../src/reviewer/index";
import { textualContext } from "./helpers";

const context = textualContext();

describe("trusted paths", () => {
  it.each([
    ["sub/report.json", true],
    ["/work/ws/x", true],
    ["../x", false],
    // Each would resolve inside the workspace as a relative file name.
    ["https://host/x", false],
    ["s3://bucket/x", false],
    ["gs://bucket/x", false],
    ["file:x", false],
    ["Env:OPENAI_API_KEY", false],
    ["HKLM:\\Software", false],
    ["Registry::HKEY_CURRENT_USER", false],
    ["Microsoft.PowerShell.Core\\Environment::PATH", false],
    ["\\\\host\\share\\x", false],
    ["//host/share/x", false],
    ["FileSystem::\\\\host\\share", false],
    ["FileSystem::sub/x", true],
  ])("containsTrustedPath(%j) is %s", (value, expected) => {
    expect(containsTrustedPath(context, value)).toBe(expected);
  });

  it("holds the output rule to local paths inside, standard output allowed", () => {
    const outputs = ["-o", "--output"];
    expect(assessOutputPaths(["-o", "-"], context, outputs, "check")).toEqual({ category: "check" });
    expect(assessOutputPaths([], context, outputs, "build", { defaultOutput: "../default" })).toEqual({
      category: "mutation",
      reason: "输出路径不在可信根内: ../default",
    });
    expect(assessOutputPaths(["--output=s3://b/x"], context, outputs, "check")).toEqual({
      category: "mutation",
      reason: "输出路径不在可信根内: s3://b/x",
    });
  });
});

describe("option values of programs with undeclared options", () => {
  it.each<[string[], string[] | undefined]>([
    [["-o", "a", "--output=b", "-oc", "--output", "d"], ["a", "b", "c", "d"]],
    [["--outputs=x", "--output-dir=y"], []],
    [["src", "-o"], [""]],
    // A bundle that carries the output letter after its first letter cannot be read without the program's flags.
    [["-qo", "../x"], undefined],
    [["-vqo../x"], undefined],
    [["-q", "-v"], []],
  ])("readOptionValues(%j)", (args, expected) => {
    expect(readOptionValues(args, ["-o", "--output"])).toEqual(expected);
  });

  it.each<[string[], string[] | undefined]>([
    // The program's other value option takes the rest of its word, letters "o" among them.
    [["-c/etc/out", "-o", "a"], ["a"]],
    [["-qc/etc/out"], []],
    [["-qxo", "a"], undefined],
  ])("readOptionValues(%j) with -c taking a value", (args, expected) => {
    expect(readOptionValues(args, ["-o", "--output"], { valueOptions: ["-c"] })).toEqual(expected);
  });

  it("cuts short option words at their value letter, the value passed over", () => {
    expect(readShortOptionWords(["-bq", "-s", "-b", "-Rs", "-u", "-ssrc", "-L", "--", "-d"], "s")).toEqual([
      "-bq",
      "-s",
      "-Rs",
      "-s",
      "-L",
    ]);
  });

  it("reads short letters one by one, a value letter taking the rest or the next argument", () => {
    expect([...readShortFlagLetters(["-bqR", "-f", "-d", "-s", "x", "--long", "op"], "fs")]).toEqual(["b", "q", "R", "f", "s"]);
    expect([...readShortFlagLetters(["-sd", "-L"], "s")]).toEqual(["s", "L"]);
    expect([...readShortFlagLetters(["--", "-d"], "")]).toEqual([]);
  });
});

describe("declared options", () => {
  const declaration: OptionDeclaration = {
    flags: ["-n", "-r", "--reverse"],
    values: ["-k", "--key"],
    compact: ["-k"],
    bundles: true,
    doubleDash: "endsOptions",
  };

  it("reads bundles letter by letter and every occurrence in order", () => {
    expect(parseDeclaredOptions(["-rnk2", "--key=3", "-k", "4", "a", "--", "-o"], declaration)).toEqual({
      kind: "read",
      options: [
        { option: "-r" },
        { option: "-n" },
        { option: "-k", value: "2" },
        { option: "--key", value: "3" },
        { option: "-k", value: "4" },
      ],
      operands: ["a", "-o"],
    });
    expect(parseDeclaredOptions(["-rk", "5"], declaration)).toMatchObject({ kind: "read", operands: [] });
  });

  it.each<[string[], object]>([
    [["-ro", "x"], { kind: "undeclared", arg: "-ro" }],
    [["--output=x"], { kind: "undeclared", arg: "--output=x" }],
    [["-nk"], { kind: "missingValue", option: "-k" }],
    [["--key"], { kind: "missingValue", option: "--key" }],
  ])("refuses %j", (args, expected) => {
    expect(parseDeclaredOptions(args, declaration)).toEqual(expected);
  });

  it("keeps refusing options after -- when told to", () => {
    expect(parseDeclaredOptions(["a", "--", "-n"], { ...declaration, doubleDash: "refusesOptions" })).toEqual({
      kind: "undeclared",
      arg: "-n",
    });
  });
});

describe("getopt readings: attached optional values and long prefixes", () => {
  // Shaped on GNU sed: -i takes an optional suffix glued on, long options may be shortened.
  const sed: OptionDeclaration = {
    flags: ["-n", "--quiet", "--debug", "--separate"],
    values: ["-e", "--expression", "--file"],
    compact: ["-e"],
    attachedValues: ["-i", "--in-place"],
    bundles: true,
    longPrefixes: true,
    doubleDash: "endsOptions",
  };

  it.each<[string[], object]>([
    [["-ni", "p"], { kind: "read", options: [{ option: "-n" }, { option: "-i" }], operands: ["p"] }],
    // The suffix takes the rest of the bundle, and the next word stays an operand.
    [["-in", "p"], { kind: "read", options: [{ option: "-i", value: "n" }], operands: ["p"] }],
    [["-i.bak", "p"], { kind: "read", options: [{ option: "-i", value: ".bak" }], operands: ["p"] }],
    [["--in-pl", "p"], { kind: "read", options: [{ option: "--in-place" }], operands: ["p"] }],
    [["--in=.bak", "p"], { kind: "read", options: [{ option: "--in-place", value: ".bak" }], operands: ["p"] }],
    [["--exp", "p", "f"], { kind: "read", options: [{ option: "--expression", value: "p" }], operands: ["f"] }],
    [["--qu"], { kind: "read", options: [{ option: "--quiet" }], operands: [] }],
    [["--de"], { kind: "read", options: [{ option: "--debug" }], operands: [] }],
    [["--e", "p"], { kind: "read", options: [{ option: "--expression", value: "p" }], operands: [] }],
    [["--s", "p"], { kind: "read", options: [{ option: "--separate" }], operands: ["p"] }],
    [["--zz"], { kind: "undeclared", arg: "--zz" }],
  ])("parseDeclaredOptions(%j)", (args, expected) => {
    expect(parseDeclaredOptions(args, sed)).toEqual(expected);
  });

  it.each<[string, object | string | undefined]>([
    ["--in-place", { option: "--in-place" }],
    ["--in-p=x", { option: "--in-place", value: "x" }],
    ["--f", "ambiguous"],
    ["--file", { option: "--file" }],
    ["--x", undefined],
    ["-i", undefined],
  ])("matchLongOption(%j)", (arg, expected) => {
    expect(matchLongOption(arg, ["--in-place", "--file", "--follow-symlinks"])).toEqual(expected);
  });
});

describe("help requests of programs whose words are operands", () => {
  it.each<[string[], boolean]>([
    [["--help"], true],
    [["-V", "--version"], true],
    [["help"], false],
    [["--help", "version"], false],
    [[], false],
  ])("isHelpOptionQuery(%j) is %s", (args, expected) => {
    expect(isHelpOptionQuery(args)).toBe(expected);
  });
});
