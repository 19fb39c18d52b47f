import { describe, expect, it } from "vitest";
import { PowershellReviewer } from "../../src/reviewer/index";
import { textualContext } from "./helpers";

const powershell = PowershellReviewer.getInstance();
const context = textualContext();
const assess = (line: string) => powershell.assess(line, context);

describe("PowerShell: accepted lines", () => {
  it.each([
    "Get-ChildItem",
    "get-childitem -Force sub",
    "ls -Name",
    "DIR -Force",
    "Write-Output 'a > b; $x' \"c | d\"",
    "Write-Output 'it''s' \"say \"\"hi\"\"\"",
    "Write-Output 'a\u00a0b' \"c\u3000d\"",
    "Get-ChildItem; Get-Location;",
    "Get-ChildItem && Write-Output ok || Write-Output failed",
    "Get-ChildItem | Write-Output",
    "Get-ChildItem\r\nGet-Location",
    "Write-Output a#b x~y",
    "Write-Output '*.txt' '[a]'",
    "cd sub && Get-ChildItem",
    "Set-Location -LiteralPath 'sub[1]' && ls",
    "Set-Location -Path C:\\work && ls",
    "Get-ChildItem -Path C:\\work",
    "ls -LiteralPath:sub",
    "Get-ChildItem FileSystem::C:\\work",
  ])("%j is a query", (line) => {
    expect(assess(line)).toEqual({ category: "query" });
  });
});

describe("PowerShell: refused lines", () => {
  it.each<[string, string, string]>([
    ["", "unknown", "PowerShell 命令为空"],
    ["Write-Output 'open", "unknown", "PowerShell 命令无法解析"],
    ['Write-Output "open', "unknown", "PowerShell 命令无法解析"],
    ["ls &&", "unknown", "PowerShell 命令结构不完整"],
    ["& 'C:\\x.exe'", "dangerous", "PowerShell 命令包含调用运算符 &"],
    ["ls; & $cmd", "dangerous", "PowerShell 命令包含调用运算符 &"],
    ["Start-Sleep 100 &", "externalEffect", "PowerShell 命令包含后台运行的 &"],
    [". .\\profile.ps1", "dangerous", "PowerShell 命令包含点号调用（dot-source）"],
    ["iex 'rm x'", "dangerous", "PowerShell 命令包含 Invoke-Expression"],
    ["Invoke-Expression 'rm x'", "dangerous", "PowerShell 命令包含 Invoke-Expression"],
    ["ls | % { rm $_ }", "dangerous", "PowerShell 命令包含脚本块"],
    ["Write-Output $(rm x)", "dangerous", "PowerShell 命令包含子表达式 $( )"],
    ['Write-Output "$(rm x)"', "dangerous", "PowerShell 命令包含子表达式 $( )"],
    ["Write-Output @(ls)", "dangerous", "PowerShell 命令包含数组子表达式 @( )"],
    ["Write-Output (rm x)", "dangerous", "PowerShell 命令包含括号表达式"],
    ["Write-Output $env:PATH", "unknown", "PowerShell 命令包含变量展开"],
    ['Write-Output "$HOME"', "unknown", "PowerShell 命令包含变量展开"],
    ["$x = 1", "unknown", "PowerShell 命令包含变量展开"],
    ["ls @args", "unknown", "PowerShell 命令包含 @ 展开"],
    ["Write-Output @'", "unknown", "PowerShell 命令包含 here-string"],
    ["ls > out.txt", "dangerous", "PowerShell 命令包含重定向"],
    ["ls 2>&1", "dangerous", "PowerShell 命令包含重定向"],
    ["ls *> out.txt", "dangerous", "PowerShell 命令包含重定向"],
    ["Write-Output `$x", "unknown", "PowerShell 命令包含反引号转义"],
    ['Write-Output "a`nb"', "unknown", "PowerShell 命令包含反引号转义"],
    ["ls *.txt", "unknown", "PowerShell 命令包含未加引号的通配符 *"],
    ["ls file?.txt", "unknown", "PowerShell 命令包含未加引号的通配符或类型 ?"],
    ["[IO.File]::Delete('x')", "unknown", "PowerShell 命令包含未加引号的通配符或类型 ["],
    ["ls a,b", "unknown", "PowerShell 命令包含数组参数"],
    ["ls ~", "unknown", "PowerShell 命令包含波浪号路径"],
    ["ls # comment", "unknown", "PowerShell 命令包含注释"],
    ["ls \u2013Recurse", "unknown", "PowerShell 命令包含排版连字符"],
    ["Write-Output \u2018x\u2019", "unknown", "PowerShell 命令包含排版引号"],
    // A typographic quote ends a single-quoted string too, so the rest would run as commands.
    ["Write-Output 'a\u2019; Remove-Item x; \u2018b'", "unknown", "PowerShell 命令包含排版引号"],
    ["Write-Output 'a\u201b & calc'", "unknown", "PowerShell 命令包含排版引号"],
    // PowerShell splits words at these blanks; this reader would not.
    ["ls\u00a0-Force", "unknown", "PowerShell 命令包含无法确认的空白字符"],
    ["Write-Output a\u3000b", "unknown", "PowerShell 命令包含无法确认的空白字符"],
    ["Write-Output a\u0085b", "unknown", "PowerShell 命令包含无法确认的空白字符"],
    ["Write-Output a\fb", "unknown", "PowerShell 命令包含无法确认的空白字符"],
    ["'rm' x", "unknown", "PowerShell 命令的程序名带引号，无法确认要运行的命令"],
    ["foreach x", "unknown", "PowerShell 命令包含控制结构 foreach"],
    ["cmd --% /c del x", "unknown", "PowerShell 命令包含停止解析符号 --%"],
    ["Remove-Item x", "unknown", "程序 Remove-Item 没有命令策略，无法判断它的作用"],
    [".\\ls.exe", "unknown", "程序 .\\ls.exe 以路径给出，命令策略无法确认它是什么程序"],
    ["cd ~ && ls", "unknown", "PowerShell 命令包含波浪号路径"],
    ["cd '~' && ls", "unknown", "PowerShell 命令中 cd 的目标文件夹无法确认"],
    ["cd Env: && ls", "unknown", "PowerShell 命令中 cd 的目标文件夹无法确认"],
    ["Set-Location HKLM:\\Software", "unknown", "PowerShell 命令中 Set-Location 的目标文件夹无法确认"],
    ["cd 'su*' && ls", "unknown", "PowerShell 命令中 cd 的目标文件夹无法确认"],
    ["cd - && ls", "unknown", "PowerShell 命令中 cd 的目标文件夹无法确认"],
    ["Set-Location -StackName x", "unknown", "PowerShell 命令中 Set-Location 的目标文件夹无法确认"],
    // Provider drives other than the file system print secrets; shares reach another host.
    ["Get-ChildItem Env:", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Env: 不是文件系统路径（Env:），可能读出环境变量、注册表或凭据"],
    ["Get-ChildItem Env:OPENAI_API_KEY", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Env:OPENAI_API_KEY 不是文件系统路径（Env:），可能读出环境变量、注册表或凭据"],
    ["dir env:", "dangerous", "ls/dir/Get-ChildItem 读取的路径 env: 不是文件系统路径（env:），可能读出环境变量、注册表或凭据"],
    ["ls Env:\\ANTHROPIC_API_KEY", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Env:\\ANTHROPIC_API_KEY 不是文件系统路径（Env:），可能读出环境变量、注册表或凭据"],
    ["Get-ChildItem -Path Env:", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Env: 不是文件系统路径（Env:），可能读出环境变量、注册表或凭据"],
    ["Get-ChildItem -LiteralPath:Env:", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Env: 不是文件系统路径（Env:），可能读出环境变量、注册表或凭据"],
    ["Get-ChildItem -Force sub Variable:", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Variable: 不是文件系统路径（Variable:），可能读出环境变量、注册表或凭据"],
    ["ls Function:", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Function: 不是文件系统路径（Function:），可能读出环境变量、注册表或凭据"],
    ["dir Alias:", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Alias: 不是文件系统路径（Alias:），可能读出环境变量、注册表或凭据"],
    ["Get-ChildItem Cert:\\CurrentUser\\My", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Cert:\\CurrentUser\\My 不是文件系统路径（Cert:），可能读出环境变量、注册表或凭据"],
    ["ls HKLM:\\Software", "dangerous", "ls/dir/Get-ChildItem 读取的路径 HKLM:\\Software 不是文件系统路径（HKLM:），可能读出环境变量、注册表或凭据"],
    ["Get-ChildItem HKCU:", "dangerous", "ls/dir/Get-ChildItem 读取的路径 HKCU: 不是文件系统路径（HKCU:），可能读出环境变量、注册表或凭据"],
    ["Get-ChildItem WSMan:\\localhost", "dangerous", "ls/dir/Get-ChildItem 读取的路径 WSMan:\\localhost 不是文件系统路径（WSMan:），可能读出环境变量、注册表或凭据"],
    ["Get-ChildItem Microsoft.PowerShell.Core\\Environment::", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Microsoft.PowerShell.Core\\Environment:: 不是文件系统路径（Microsoft.PowerShell.Core\\Environment::），可能读出环境变量、注册表或凭据"],
    ["ls Environment::PATH", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Environment::PATH 不是文件系统路径（Environment::），可能读出环境变量、注册表或凭据"],
    ["ls Registry::HKEY_LOCAL_MACHINE", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Registry::HKEY_LOCAL_MACHINE 不是文件系统路径（Registry::），可能读出环境变量、注册表或凭据"],
    ["cd sub; ls Env:", "dangerous", "ls/dir/Get-ChildItem 读取的路径 Env: 不是文件系统路径（Env:），可能读出环境变量、注册表或凭据"],
    ["Get-ChildItem \\\\host\\share", "externalEffect", "ls/dir/Get-ChildItem 读取的路径 \\\\host\\share 是网络路径，会连接其他主机"],
    ["Get-ChildItem //host/share", "externalEffect", "ls/dir/Get-ChildItem 读取的路径 //host/share 是网络路径，会连接其他主机"],
    ["dir '\\\\host@SSL\\DavWWWRoot'", "externalEffect", "ls/dir/Get-ChildItem 读取的路径 \\\\host@SSL\\DavWWWRoot 是网络路径，会连接其他主机"],
    ["ls -Path:\\\\host\\share", "externalEffect", "ls/dir/Get-ChildItem 读取的路径 \\\\host\\share 是网络路径，会连接其他主机"],
    ["Get-ChildItem FileSystem::\\\\host\\share", "externalEffect", "ls/dir/Get-ChildItem 读取的路径 FileSystem::\\\\host\\share 是网络路径，会连接其他主机"],
    ["pushd \\\\host\\share; ls", "externalEffect", "PowerShell 命令中 pushd 切换到网络路径 \\\\host\\share，会连接其他主机"],
    ["cd \\\\host\\share; Get-ChildItem", "externalEffect", "PowerShell 命令中 cd 切换到网络路径 \\\\host\\share，会连接其他主机"],
    ["Set-Location -LiteralPath //host/share && ls", "externalEffect", "PowerShell 命令中 Set-Location 切换到网络路径 //host/share，会连接其他主机"],
    ["ls.exe", "unknown", "程序 ls.exe 带可执行文件扩展名，可能是工作区中的同名文件，命令策略无法确认它是什么程序"],
    ["Write-Output.cmd hi", "unknown", "程序 Write-Output.cmd 带可执行文件扩展名，可能是工作区中的同名文件，命令策略无法确认它是什么程序"],
    ["Get-ChildItem.ps1", "unknown", "程序 Get-ChildItem.ps1 带可执行文件扩展名，可能是工作区中的同名文件，命令策略无法确认它是什么程序"],
    ["ls; DIR.BAT", "unknown", "程序 DIR.BAT 带可执行文件扩展名，可能是工作区中的同名文件，命令策略无法确认它是什么程序"],
  ])("%j answers %s %s", (line, category, reason) => {
    expect(assess(line)).toEqual({ category, reason });
  });

  it("answers the first refused command", () => {
    expect(assess("Remove-Item x; ls > y")).toEqual({
      category: "unknown",
      reason: "程序 Remove-Item 没有命令策略，无法判断它的作用",
    });
    expect(assess("ls > y; Remove-Item x")).toEqual({ category: "dangerous", reason: "PowerShell 命令包含重定向" });
  });
});
