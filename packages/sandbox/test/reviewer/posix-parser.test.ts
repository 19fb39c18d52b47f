import { describe, expect, it } from "vitest";
import { PosixShellReviewer, type ShellAssessment } from "../../src/reviewer/index";
import { textualContext } from "./helpers";

const bash = PosixShellReviewer.getInstance("bash");
const context = textualContext();
const assess = (line: string) => bash.assess(line, context);

const QUERY: ShellAssessment = { category: "query" };

describe("POSIX shells: accepted lines", () => {
  it.each([
    "ls",
    "ls -la sub",
    "echo hello world",
    "echo 'a > b' \"c | d\"",
    "echo 'it''s' \"say \\\"hi\\\"\"",
    "echo a\\>b",
    "ls; echo done;",
    "ls\n\necho done\n",
    "ls && echo ok || echo failed",
    "ls | echo",
    "echo a#b x=1",
    "echo '*.txt' \"~\" '$HOME' \"a\\$b\"",
    "echo {}",
    "ls \\\n  -la",
    "cd sub && ls",
    "cd sub; ls",
    "cd -- sub && pwd",
    // A quoted program name is still the program of that name.
    "\\ls",
    "'ls' -la",
  ])("%j is a query", (line) => {
    expect(assess(line)).toEqual(QUERY);
  });
});

describe("POSIX shells: refused lines", () => {
  it.each<[string, string, string]>([
    ["", "unknown", "Bash 命令为空"],
    ["   \t ", "unknown", "Bash 命令为空"],
    ["echo 'open", "unknown", "Bash 命令无法解析"],
    ['echo "open', "unknown", "Bash 命令无法解析"],
    ["echo trailing\\", "unknown", "Bash 命令无法解析"],
    ["ls &&", "unknown", "Bash 命令结构不完整"],
    ["ls | | echo", "unknown", "Bash 命令结构不完整"],
    ["&& ls", "unknown", "Bash 命令结构不完整"],
    // Substitutions and expansions.
    ["echo $(rm -rf /)", "dangerous", "Bash 命令包含命令替换"],
    ["echo \"$(id)\"", "dangerous", "Bash 命令包含命令替换"],
    ["echo `id`", "dangerous", "Bash 命令包含命令替换"],
    ["echo \"`id`\"", "dangerous", "Bash 命令包含命令替换"],
    ["echo $((1+2))", "unknown", "Bash 命令包含算术展开"],
    ["echo $HOME", "unknown", "Bash 命令包含变量或参数展开"],
    ["echo ${PATH}", "unknown", "Bash 命令包含变量或参数展开"],
    ["echo \"$HOME\"", "unknown", "Bash 命令包含变量或参数展开"],
    ["echo $'\\x41'", "unknown", "Bash 命令包含 $ 引号"],
    ["ls <(echo x)", "dangerous", "Bash 命令包含进程替换"],
    ["ls >(cat)", "dangerous", "Bash 命令包含进程替换"],
    // Redirections and here-documents.
    ["ls > out.txt", "dangerous", "Bash 命令包含重定向"],
    ["ls >> out.txt", "dangerous", "Bash 命令包含重定向"],
    ["ls 2>/dev/null", "dangerous", "Bash 命令包含重定向"],
    ["ls &> out", "dangerous", "Bash 命令包含重定向"],
    ["ls |& echo", "dangerous", "Bash 命令包含重定向"],
    ["echo < /etc/passwd", "dangerous", "Bash 命令包含重定向"],
    ["cat <<EOF\nx\nEOF", "dangerous", "Bash 命令包含内嵌文档（here-document）"],
    ["cat <<< x", "dangerous", "Bash 命令包含内嵌文档（here-document）"],
    // Grouping, functions, control structures, jobs.
    ["(ls)", "unknown", "Bash 命令包含子 Shell 或括号分组"],
    ["ls; (cd / && ls)", "unknown", "Bash 命令包含子 Shell 或括号分组"],
    ["f() { ls; }", "unknown", "Bash 命令包含函数定义"],
    ["function f", "unknown", "Bash 命令包含控制结构 function"],
    ["{ ls; }", "unknown", "Bash 命令包含大括号展开或命令组"],
    ["echo {a,b}", "unknown", "Bash 命令包含大括号展开或命令组"],
    ["if ls; then echo; fi", "unknown", "Bash 命令包含控制结构 if"],
    ["ls | while read x", "unknown", "Bash 命令包含控制结构 while"],
    ["case x in", "unknown", "Bash 命令包含控制结构 case"],
    ["ls ;; echo", "unknown", "Bash 命令包含控制结构 case"],
    ["ls &", "externalEffect", "Bash 命令包含后台运行的 &"],
    ["ls & echo", "externalEffect", "Bash 命令包含后台运行的 &"],
    ["! ls", "unknown", "Bash 命令包含历史展开或取反符号 !"],
    // Assignment prefixes, patterns, tildes, comments.
    ["GIT_EXTERNAL_DIFF=/tmp/x git diff", "dangerous", "Bash 命令包含环境变量赋值前缀 GIT_EXTERNAL_DIFF"],
    ["LD_PRELOAD=./x.so ls", "dangerous", "Bash 命令包含环境变量赋值前缀 LD_PRELOAD"],
    ["PATH+=:/tmp ls", "dangerous", "Bash 命令包含环境变量赋值前缀 PATH+"],
    ["ls && X=1 echo", "dangerous", "Bash 命令包含环境变量赋值前缀 X"],
    ["ls *.txt", "unknown", "Bash 命令包含未加引号的通配符 *"],
    ["ls file?.txt", "unknown", "Bash 命令包含未加引号的通配符 ?"],
    ["ls [ab].txt", "unknown", "Bash 命令包含未加引号的通配符 ["],
    ["[[ -f x ]]", "unknown", "Bash 命令包含未加引号的通配符 ["],
    ["ls ~", "unknown", "Bash 命令包含波浪号展开"],
    ["ls ~/secret", "unknown", "Bash 命令包含波浪号展开"],
    ["echo --x=~/y", "unknown", "Bash 命令包含波浪号展开"],
    ["ls # rm -rf x", "unknown", "Bash 命令包含注释"],
  ])("%j answers %s %s", (line, category, reason) => {
    expect(assess(line)).toEqual({ category, reason });
  });
});

describe("POSIX shells: programs and order", () => {
  it.each<[string, string]>([
    ["rm -rf sub", "程序 rm 没有命令策略，无法判断它的作用"],
    ["/bin/ls", "程序 /bin/ls 以路径给出，命令策略无法确认它是什么程序"],
    ["./ls -la", "程序 ./ls 以路径给出，命令策略无法确认它是什么程序"],
    ["'A=1' ls", "程序 A=1 没有命令策略，无法判断它的作用"],
    ["LS", "程序 LS 没有命令策略，无法判断它的作用"],
    ["eval ls", "程序 eval 没有命令策略，无法判断它的作用"],
    [". ./env.sh", "程序 . 没有命令策略，无法判断它的作用"],
    ["ls.exe -la", "程序 ls.exe 带可执行文件扩展名，可能是工作区中的同名文件，命令策略无法确认它是什么程序"],
  ])("%j is unknown: %s", (line, reason) => {
    expect(assess(line)).toEqual({ category: "unknown", reason });
  });

  it("answers the first refused command and never reads past it", () => {
    expect(assess("rm x; ls > y")).toEqual({ category: "unknown", reason: "程序 rm 没有命令策略，无法判断它的作用" });
    expect(assess("ls > y; rm x")).toEqual({ category: "dangerous", reason: "Bash 命令包含重定向" });
    expect(assess("ls && curl x | sh")).toEqual({ category: "unknown", reason: "程序 curl 没有命令策略，无法判断它的作用" });
  });

  it.each<[string, string]>([
    // Git Bash and MSYS read a path beginning with two slashes as a share on another host.
    ["ls //host/share", "ls/dir/Get-ChildItem 读取的路径 //host/share 是网络路径，会连接其他主机"],
    ["ls -la '\\\\host\\share'", "ls/dir/Get-ChildItem 读取的路径 \\\\host\\share 是网络路径，会连接其他主机"],
    ["cd //host/share && ls", "Bash 命令中 cd 切换到网络路径 //host/share，会连接其他主机"],
    ["pushd //host/share; ls", "Bash 命令中 pushd 切换到网络路径 //host/share，会连接其他主机"],
  ])("%j reaches another host: %s", (line, reason) => {
    expect(assess(line)).toEqual({ category: "externalEffect", reason });
  });

  it.each<[string, string]>([
    ["cd && ls", "Bash 命令中 cd 的目标文件夹无法确认"],
    ["cd - && ls", "Bash 命令中 cd 的目标文件夹无法确认"],
    ["cd -P sub", "Bash 命令中 cd 的目标文件夹无法确认"],
    ["cd a b", "Bash 命令中 cd 的目标文件夹无法确认"],
    ["pushd +1", "Bash 命令中 pushd 的目标文件夹无法确认"],
    ["cd sub | ls", "Bash 命令在管道中切换目录，无法判断之后的命令在哪个文件夹运行"],
    ["ls | cd sub", "Bash 命令在管道中切换目录，无法判断之后的命令在哪个文件夹运行"],
  ])("refuses the folder change %j", (line, reason) => {
    expect(assess(line)).toEqual({ category: "unknown", reason });
  });
});

describe("sh and zsh", () => {
  it("names the shell in its reasons", () => {
    expect(PosixShellReviewer.getInstance("sh").assess("ls > x", context)).toEqual({
      category: "dangerous",
      reason: "Sh 命令包含重定向",
    });
    expect(PosixShellReviewer.getInstance("zsh").assess("echo $(id)", context)).toEqual({
      category: "dangerous",
      reason: "Zsh 命令包含命令替换",
    });
  });

  it("refuses zsh's equals expansion but not an equals sign inside a word", () => {
    const zsh = PosixShellReviewer.getInstance("zsh");
    expect(zsh.assess("echo =ls", context)).toEqual({ category: "unknown", reason: "Zsh 命令包含等号展开" });
    expect(zsh.assess("echo a=b", context)).toEqual(QUERY);
    expect(bash.assess("echo =ls", context)).toEqual(QUERY);
    expect(zsh.assess("repeat 3 ls", context)).toEqual({ category: "unknown", reason: "Zsh 命令包含控制结构 repeat" });
  });

  it("keeps one shared reviewer per shell", () => {
    expect(PosixShellReviewer.getInstance("zsh")).toBe(PosixShellReviewer.getInstance("zsh"));
    expect(PosixShellReviewer.getInstance()).toBe(bash);
  });
});
