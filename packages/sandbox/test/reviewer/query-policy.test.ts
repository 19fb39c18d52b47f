import { describe, expect, it } from "vitest";
import { CmdReviewer, dangerous, PowershellReviewer, unknown, type ShellAssessment } from "../../src/reviewer/index";
import { textualContext } from "./helpers";
import { describePolicyTable, type PolicyRow } from "./policy-table";

const TAR_ONLY_LIST = "tar 仅允许列出内容的参数";
const ZIP_REFUSAL = "ZIP 工具仅允许列出内容或检查完整性";
const notListed = (program: string, arg: string) => `${program} 参数 ${arg} 不在文本查询策略内`;

const UNIQ: PolicyRow[] = [
  { line: "uniq data.txt", category: "query" },
  { line: "uniq data.txt -", category: "query" },
  { line: "uniq -c -d data.txt", category: "query" },
  { line: "uniq -cu -f 1 --skip-chars=2 data.txt", category: "query" },
  { line: "uniq -s3 -w 2 -- data.txt", category: "query" },
  { line: "uniq --group=both data.txt", category: "query" },
  { line: "uniq --all-repeated data.txt", category: "query" },
  { line: "uniq data.txt out.txt", category: "mutation", reason: "uniq 包含输出文件位置参数" },
  { line: "uniq data.txt ../outside/x", category: "mutation", reason: "uniq 包含输出文件位置参数" },
  // After "--" an output file that looks like an option is still an output.
  { line: "uniq -- data.txt -x", category: "mutation", reason: "uniq 包含输出文件位置参数" },
  { line: "uniq a b -", category: "mutation", reason: "uniq 包含输出文件位置参数" },
  { line: "uniq -f x data.txt", category: "unknown", reason: "uniq 字段或字符数量无法确认" },
  { line: "uniq -f", category: "unknown", reason: "uniq 字段或字符数量无法确认" },
  { line: "uniq --group=twice data.txt", category: "unknown", reason: "uniq 参数不在文本查询策略内" },
  { line: "uniq -co data.txt", category: "unknown", reason: "uniq 参数不在文本查询策略内" },
  { line: "uniq 'data*.txt'", category: "unknown", reason: "uniq 需要明确的输入路径以区分输出文件" },
  { line: "uniq //host/share/x", category: "externalEffect", reason: "uniq 读取的路径 //host/share/x 是网络路径，会连接其他主机" },
];

const TAR: PolicyRow[] = [
  { line: "tar tvf archive.tar", category: "query" },
  { line: "tar -tf archive.tar", category: "query" },
  { line: "tar -tvfarchive.tar", category: "query" },
  { line: "tar --list --file archive.tar", category: "query" },
  { line: "tar --list --verbose --file=archive.tar --exclude=src", category: "query" },
  { line: "tar -t -f archive.tar notes.txt", category: "query" },
  // GNU's old form: "f" takes the next argument wherever it stands in the group.
  { line: "tar tfv archive.tar", category: "query" },
  { line: "tar -tzf archive.tar", category: "mutation", reason: TAR_ONLY_LIST },
  { line: "tar -xf archive.tar", category: "mutation", reason: TAR_ONLY_LIST },
  { line: "tar -tf archive.tar -C ../outside", category: "mutation", reason: TAR_ONLY_LIST },
  { line: "tar -tf archive.tar --to-command=sh", category: "mutation", reason: TAR_ONLY_LIST },
  { line: "tar --list --file archive.tar --extract", category: "mutation", reason: TAR_ONLY_LIST },
  { line: "tar xvf archive.tar", category: "mutation", reason: "tar 必须显式指定列出内容" },
  { line: "tar -f archive.tar", category: "mutation", reason: "tar 必须显式指定列出内容" },
  { line: "tar -tf", category: "unknown", reason: "tar 未指定归档文件" },
  { line: "tar --list --file", category: "unknown", reason: "tar 查询参数缺少值" },
  { line: "tar --list --file ''", category: "unknown", reason: "tar 查询参数缺少值" },
  // "host:archive" makes GNU tar run rsh or ssh to that host.
  { line: "tar -tf host:a.tar", category: "externalEffect", reason: "tar 归档名包含主机名，会连接远程归档" },
  { line: "tar --list --file=user@host:backup/a.tar", category: "externalEffect", reason: "tar 归档名包含主机名，会连接远程归档" },
  { line: "tar tfv host:a.tar", category: "externalEffect", reason: "tar 归档名包含主机名，会连接远程归档" },
  { line: "tar -tf https://host/a.tar", category: "externalEffect", reason: "tar 归档名包含主机名，会连接远程归档" },
  { line: "tar -tf archive.tar -- -xf x", category: "query" },
];

const ZIP: PolicyRow[] = [
  { line: "unzip -l archive.zip", category: "query" },
  { line: "unzip -lv archive.zip notes.txt", category: "query" },
  { line: "unzip -Z1 archive.zip", category: "mutation", reason: ZIP_REFUSAL },
  { line: "unzip -t archive.zip", category: "check" },
  { line: "unzip -tq archive.zip", category: "check" },
  { line: "unzip -l archive.zip -x notes.txt", category: "query" },
  { line: "unzip archive.zip", category: "mutation", reason: ZIP_REFUSAL },
  { line: "unzip -o archive.zip", category: "mutation", reason: ZIP_REFUSAL },
  { line: "unzip -q archive.zip", category: "mutation", reason: ZIP_REFUSAL },
  { line: "unzip -l archive.zip -d ../outside", category: "mutation", reason: ZIP_REFUSAL },
  { line: "zipinfo archive.zip", category: "query" },
  { line: "zipinfo -1 archive.zip", category: "query" },
  { line: "zipinfo -lt archive.zip", category: "query" },
  { line: "zipinfo -O cp437 archive.zip", category: "mutation", reason: ZIP_REFUSAL },
];

const TEXT: PolicyRow[] = [
  { line: "cat -n notes.txt", category: "query" },
  { line: "cat -nA notes.txt data.txt", category: "query" },
  { line: "head -n 2 notes.txt", category: "query" },
  { line: "head -5 notes.txt", category: "query" },
  { line: "head -qn1 notes.txt data.txt", category: "query" },
  { line: "tail -n1 notes.txt", category: "query" },
  { line: "tail -c 4 -- notes.txt", category: "query" },
  { line: "tail -f notes.txt", category: "unknown", reason: notListed("tail", "-f") },
  { line: "tail -nf notes.txt", category: "query" },
  { line: "tail --follow=name notes.txt", category: "unknown", reason: notListed("tail", "--follow=name") },
  { line: "tail -n", category: "unknown", reason: "tail 参数 -n 缺少值" },
  { line: "wc -lw notes.txt", category: "query" },
  { line: "wc --total=never notes.txt data.txt", category: "query" },
  { line: "sort -rn data.txt", category: "query" },
  { line: "sort -u -k2,2 -t, data.txt", category: "query" },
  { line: "sort -o sorted.txt data.txt", category: "unknown", reason: notListed("sort", "-o") },
  { line: "sort -uo ../outside/x data.txt", category: "unknown", reason: notListed("sort", "-uo") },
  { line: "sort --output=x data.txt", category: "unknown", reason: notListed("sort", "--output=x") },
  { line: "sort --compress-program=sh data.txt", category: "unknown", reason: notListed("sort", "--compress-program=sh") },
  { line: "cut -d, -f1 data.txt", category: "query" },
  { line: "nl -ba notes.txt", category: "query" },
  { line: "comm -12 data.txt notes.txt", category: "query" },
  { line: "cat -- -n", category: "query" },
  { line: "cat Env:OPENAI_API_KEY", category: "dangerous", reason: "cat 读取的路径 Env:OPENAI_API_KEY 不是文件系统路径（Env:），可能读出环境变量、注册表或凭据" },
  { line: "find . -name '*.c' -type f", category: "query" },
  { line: "find -L src -maxdepth 1 ( -name main.c -o -name util.c ) -print", category: "unknown", reason: "Bash 命令包含子 Shell 或括号分组" },
  { line: "find src '(' -name main.c -o -name util.c ')' -print0", category: "query" },
  { line: "find . -newer notes.txt -ls", category: "query" },
  { line: "find . -exec rm '{}' ';'", category: "unknown", reason: "find 参数 -exec 不在文本查询策略内" },
  { line: "find . -name x -delete", category: "unknown", reason: "find 参数 -delete 不在文本查询策略内" },
  { line: "find . -fprint ../outside/list", category: "unknown", reason: "find 参数 -fprint 不在文本查询策略内" },
  { line: "find . -maxdepth", category: "unknown", reason: "find 参数 -maxdepth 缺少值" },
  // A second program behind an allowed one is judged on its own.
  { line: "tar -tf archive.tar && sort -o x data.txt", category: "unknown", reason: notListed("sort", "-o") },
  { line: "uniq data.txt | tail -F x", category: "unknown", reason: notListed("tail", "-F") },
];

const RUNNABLE = ["tar", "unzip", "zipinfo", "uniq", "cat", "head", "tail", "wc", "sort", "cut", "nl", "comm", "find"];

describePolicyTable("uniq", UNIQ, RUNNABLE);
describePolicyTable("tar", TAR, RUNNABLE);
describePolicyTable("ZIP listing and test", ZIP, RUNNABLE);
describePolicyTable("text query programs and find", TEXT, RUNNABLE);

describe("query programs under the Windows shells", () => {
  const context = textualContext();
  it.each<[string, "cmd" | "pwsh", ShellAssessment]>([
    // cmd's sort.exe writes the file named by /O; a slash word is a switch there, not a path.
    ["sort /O ..\\outside\\x data.txt", "cmd", unknown("sort 参数 /O 不在文本查询策略内")],
    ["find /V x notes.txt", "cmd", unknown("find 参数 /V 不在文本查询策略内")],
    ["sort data.txt", "cmd", { category: "query" }],
    // In PowerShell cat reads through Get-Content, which also reads drives.
    ["cat Env:\\OPENAI_API_KEY", "pwsh", dangerous("cat 读取的路径 Env:\\OPENAI_API_KEY 不是文件系统路径（Env:），可能读出环境变量、注册表或凭据")],
    ["cat -Raw notes.txt", "pwsh", unknown("cat 参数 -Raw 不在文本查询策略内")],
    ["tail -n 2 notes.txt", "pwsh", { category: "query" }],
  ])("%j in %s", (line, shell, expected) => {
    const reviewer = shell === "cmd" ? CmdReviewer.getInstance() : PowershellReviewer.getInstance();
    expect(reviewer.assess(line, context)).toEqual(expected);
  });
});
