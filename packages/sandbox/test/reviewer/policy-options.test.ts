import { describe, expect, it } from "vitest";
import {
  assessOutputPaths,
  containsTrustedPath,
  parseDeclaredOptions,
  readOptionValues,
  readShortFlagLetters,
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
    expect(assessOutputPaths([], context, outputs, "build", "../default")).toEqual({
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
