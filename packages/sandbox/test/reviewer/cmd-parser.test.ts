/*
 * Pins how the cmd reviewer classifies whole command lines and how the two splitting functions cut
 * such a line into segments and words. Each classification goes through assess, which hands the
 * line to one reviewer with one textual context. Accepted lines must come back as plain queries,
 * while refused ones must match both a category and a Chinese reason, so rewording a reason in the
 * reviewer breaks these cases.
 */
import { describe, expect, it } from "vitest";
import { CMD_SEPARATORS, CmdReviewer, splitCommandSegments, splitShellWords } from "../../src/reviewer/index";
import { textualContext } from "./helpers";

const cmd = CmdReviewer.getInstance();
const context = textualContext();
const assess = (line: string) => cmd.assess(line, context);

describe("cmd text functions", () => {
  it("splits at separators outside quotes, longer operators first", () => {
    // If & were tried before &&, the first operator would leave an empty segment between its two
    // characters. Four separators give five segments here; blanks around them are kept and the
    // quoted & cuts nothing.
    expect(splitCommandSegments('dir && echo "a & b" || echo c & type x | more', CMD_SEPARATORS)).toEqual([
      "dir ",
      ' echo "a & b" ',
      " echo c ",
      " type x ",
      " more",
    ]);
    // CRLF has to count as one separator, or an empty segment would appear between the two
    // commands.
    expect(splitCommandSegments("dir\r\necho", CMD_SEPARATORS)).toEqual(["dir", "echo"]);
    // An unclosed quote gives undefined instead of a partial list, so a caller cannot mistake a
    // half-read line for a complete one.
    expect(splitCommandSegments('echo "open', CMD_SEPARATORS)).toBeUndefined();
  });

  it("removes quotes from words", () => {
    expect(splitShellWords('dir  "C:\\Program Files" /b')).toEqual(["dir", "C:\\Program Files", "/b"]);
    // Quotes may open and close inside a word: the blank between b and c is protected, so a"b c"d
    // becomes the single word ab cd.
    expect(splitShellWords('echo a"b c"d')).toEqual(["echo", "ab cd"]);
    expect(splitShellWords('echo "x')).toBeUndefined();
  });
});

describe("cmd: accepted lines", () => {
  // A lone percent sign passes, as in "100% done", whereas a %NAME% pair is refused below.
  it.each([
    "dir",
    "DIR /b sub",
    "echo hello",
    "echo 100% done",
    'echo "a & b"',
    "dir && echo ok || echo failed",
    "dir & echo next",
    "dir | echo",
    "cd",
    "cd sub && dir",
    "cd /d sub & dir",
    "chdir .. && dir",
  ])("%j is a query", (line) => {
    // toEqual ignores properties that are undefined, so a reason of undefined would pass here, but
    // one with text would fail.
    expect(assess(line)).toEqual({ category: "query" });
  });
});

describe("cmd: refused lines", () => {
  // Quoting protects & but not > or %: 'echo "a & b"' is accepted above, while 'echo "a > b"' and
  // 'echo "%USERPROFILE%"' are refused here.
  it.each<[string, string, string]>([
    ["", "unknown", "Cmd 命令为空"],
    ["  \t ", "unknown", "Cmd 命令为空"],
    ["dir > list.txt", "dangerous", "Cmd 命令包含重定向"],
    ["dir 2>nul", "dangerous", "Cmd 命令包含重定向"],
    ['echo "a > b"', "dangerous", "Cmd 命令包含重定向"],
    ["type < x", "dangerous", "Cmd 命令包含重定向"],
    ["echo %PATH%", "unknown", "Cmd 命令包含变量展开"],
    ["echo !x!", "unknown", "Cmd 命令包含变量展开"],
    ['echo "%USERPROFILE%"', "unknown", "Cmd 命令包含变量展开"],
    ["echo a ^& calc", "unknown", "Cmd 命令包含转义符 ^"],
    ["di^r", "unknown", "Cmd 命令包含转义符 ^"],
    ['tool "\\" --out=x "', "unknown", 'Cmd 命令包含无法确认的引号转义 \\"'],
    ['echo "open', "unknown", "Cmd 命令无法解析"],
    ["dir &&", "unknown", "Cmd 命令结构不完整"],
    ["dir & & echo", "unknown", "Cmd 命令结构不完整"],
    ["(dir & echo)", "unknown", "Cmd 命令包含括号分组"],
    ["dir *.txt", "unknown", "Cmd 命令包含未加引号的通配符"],
    ['"dir"', "unknown", "Cmd 命令的程序名带引号，无法确认要运行的程序"],
    ["del x", "unknown", "程序 del 没有命令策略，无法判断它的作用"],
    ["C:\\tools\\dir.exe", "unknown", "程序 C:\\tools\\dir.exe 以路径给出，命令策略无法确认它是什么程序"],
    ["set X=1 && dir", "unknown", "程序 set 没有命令策略，无法判断它的作用"],
    ["cd /d", "unknown", "Cmd 命令中 cd 的目标文件夹无法确认"],
    ["cd D:\\other && dir", "unknown", "Cmd 命令中 cd 的目标文件夹无法确认"],
    ["cd D: && dir", "unknown", "Cmd 命令中 cd 的目标文件夹无法确认"],
    // A share on another host: pushd maps a drive to it, a listing reads it.
    ["pushd \\\\server\\share", "externalEffect", "Cmd 命令中 pushd 切换到网络路径 \\\\server\\share，会连接其他主机"],
    ["pushd \\\\host\\share & dir", "externalEffect", "Cmd 命令中 pushd 切换到网络路径 \\\\host\\share，会连接其他主机"],
    ["cd \\\\host\\share && dir", "externalEffect", "Cmd 命令中 cd 切换到网络路径 \\\\host\\share，会连接其他主机"],
    ["dir \\\\host\\share", "externalEffect", "ls/dir/Get-ChildItem 读取的路径 \\\\host\\share 是网络路径，会连接其他主机"],
    ["dir /b \\\\host@SSL\\DavWWWRoot", "externalEffect", "ls/dir/Get-ChildItem 读取的路径 \\\\host@SSL\\DavWWWRoot 是网络路径，会连接其他主机"],
    ["dir //host/share", "externalEffect", "ls/dir/Get-ChildItem 读取的路径 //host/share 是网络路径，会连接其他主机"],
    // A program word with an executable extension names a file, perhaps one in the workspace.
    ["dir.exe", "unknown", "程序 dir.exe 带可执行文件扩展名，可能是工作区中的同名文件，命令策略无法确认它是什么程序"],
    ["dir.bat", "unknown", "程序 dir.bat 带可执行文件扩展名，可能是工作区中的同名文件，命令策略无法确认它是什么程序"],
    ["echo.bat hi", "unknown", "程序 echo.bat 带可执行文件扩展名，可能是工作区中的同名文件，命令策略无法确认它是什么程序"],
    ["dir && ECHO.CMD x", "unknown", "程序 ECHO.CMD 带可执行文件扩展名，可能是工作区中的同名文件，命令策略无法确认它是什么程序"],
    ["cd sub | dir", "unknown", "Cmd 命令在管道中切换目录，无法判断之后的命令在哪个文件夹运行"],
  ])("%j answers %s %s", (line, category, reason) => {
    expect(assess(line)).toEqual({ category, reason });
  });

  it("judges commands one after the other and stops at the first refused one", () => {
    // A redirection is looked for in the whole line before any command is judged.
    expect(assess("del x && dir > y")).toEqual({ category: "dangerous", reason: "Cmd 命令包含重定向" });
    expect(assess("echo %X% > y")).toEqual({ category: "dangerous", reason: "Cmd 命令包含重定向" });
    // The redirection test wins over the caret test, which alone would answer only unknown.
    expect(assess("dir ^> y")).toEqual({ category: "dangerous", reason: "Cmd 命令包含重定向" });
    expect(assess('del x && echo "a > b"')).toEqual({ category: "dangerous", reason: "Cmd 命令包含重定向" });
    expect(assess("dir > y && del x")).toEqual({ category: "dangerous", reason: "Cmd 命令包含重定向" });
    // The reason names del, the second of three commands, so the accepted dir does not end the
    // walk and format never reaches the answer.
    expect(assess("dir && del x && format c:")).toEqual({
      category: "unknown",
      reason: "程序 del 没有命令策略，无法判断它的作用",
    });
  });

  it("is one shared instance", () => {
    // toBe compares identity, so an equal but separate reviewer would fail.
    expect(CmdReviewer.getInstance()).toBe(cmd);
  });
});
