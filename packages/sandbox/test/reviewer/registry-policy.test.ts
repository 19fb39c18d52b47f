import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { CmdReviewer, scanSedScript, type ShellAssessment } from "../../src/reviewer/index";
import { textualContext } from "./helpers";
import { describePolicyTable, type PolicyRow } from "./policy-table";

const TEXT_WRITES = "文本处理表达式包含执行命令或写入文件能力";
const IN_PLACE = "文本处理命令包含原地写入参数";
const GIT_WRITES = "git 列表子命令包含修改型参数";
const INJECTION = "编译器参数会加载插件、wrapper 或外部工具链";
const TARGETS_REFUSED = "构建目标会清理产物或安装到系统";

const GIT: PolicyRow[] = [
  { line: "git log --oneline -5", category: "query" },
  { line: "git log --format=%H -n 1 -- notes.txt", category: "query" },
  { line: "git --no-pager show --stat HEAD", category: "query" },
  // git refreshes the index's file times after the copy.
  { line: "git diff --stat HEAD -- src", category: "query", writes: [".git/index"] },
  { line: "git --no-optional-locks status --short", category: "query" },
  { line: "git ls-files", category: "query" },
  { line: "git branch", category: "query" },
  { line: "git branch -a --list 'fix*'", category: "query" },
  { line: "git branch --contains HEAD", category: "query" },
  { line: "git tag -l 'v*'", category: "query" },
  { line: "git remote -v", category: "query" },
  { line: "git rev-parse --show-toplevel", category: "query" },
  { line: "git diff --output=../outside/patch", category: "mutation", reason: GIT_WRITES },
  { line: "git log -p --ext-diff", category: "mutation", reason: GIT_WRITES },
  { line: "git grep -O vi helper", category: "mutation", reason: GIT_WRITES },
  { line: "git branch feature", category: "mutation", reason: "git branch 带名称会创建或修改引用" },
  // Sorting, formatting and verbosity do not make git branch or tag list: the name is still created.
  { line: "git branch --sort=refname feature", category: "mutation", reason: "git branch 带名称会创建或修改引用" },
  { line: "git branch -v feature", category: "mutation", reason: "git branch 带名称会创建或修改引用" },
  { line: "git tag --sort refname v1", category: "mutation", reason: "git tag 带名称会创建或修改引用" },
  { line: "git tag -n", category: "query" },
  { line: "git branch --merged HEAD --sort=-committerdate", category: "query" },
  { line: "git branch -D master", category: "mutation", reason: GIT_WRITES },
  { line: "git tag v1", category: "mutation", reason: "git tag 带名称会创建或修改引用" },
  { line: "git remote add origin https://host/x.git", category: "mutation", reason: "git remote 带名称会创建或修改引用" },
  { line: "git remote show origin", category: "mutation", reason: "git remote 带名称会创建或修改引用" },
  { line: "git commit -m x", category: "unknown", reason: "git commit 不在只读列表子命令内" },
  // Options before the subcommand change configuration or the repository read.
  { line: "git -c core.pager=sh log", category: "unknown", reason: "git 全局参数 -c 会改变读取的仓库、配置或执行的程序" },
  { line: "git -C ../outside log", category: "unknown", reason: "git 全局参数 -C 会改变读取的仓库、配置或执行的程序" },
  { line: "git --exec-path=/tmp log", category: "unknown", reason: "git 全局参数 --exec-path=/tmp 会改变读取的仓库、配置或执行的程序" },
  { line: "git", category: "unknown", reason: "git 未指定子命令" },
  { line: "git diff --no-index //host/share/a notes.txt", category: "externalEffect", reason: "git 读取的路径 //host/share/a 是网络路径，会连接其他主机" },
];

const SED: PolicyRow[] = [
  { line: "sed -n 2p notes.txt", category: "query" },
  { line: "sed 's/a/b/g' data.txt", category: "query" },
  { line: "sed -E -e 's/(a)/[\\1]/2' -e '/^c$/d' data.txt", category: "query" },
  { line: "sed -n '/first/,/third/{p;=}' notes.txt", category: "query" },
  { line: "sed '1!G;h;$!d' notes.txt", category: "query" },
  { line: "sed 's|/e|x|' notes.txt", category: "query" },
  // The delimiter is an ordinary character in a bracket expression, and text lines never run.
  { line: "sed 's/[/]/w/' notes.txt", category: "query" },
  { line: "sed '1a w x' notes.txt", category: "query" },
  { line: "sed -n '/x/r notes.txt' data.txt", category: "query" },
  { line: "sed --debug -n p notes.txt", category: "query" },
  { line: "sed --version", category: "query" },
  // A bare "help" is a script: h, then e running "lp".
  { line: "sed help", category: "mutation", reason: TEXT_WRITES },
  { line: "sed 'w ../outside/copy' notes.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "sed -n '1W sub/x' notes.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "sed '1e id' notes.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "sed -e '/a/{p;w sub/x' -e '}' data.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "sed -e p -e '$ w sub/x' notes.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "sed '/a/!e' data.txt", category: "mutation", reason: TEXT_WRITES },
  // A label ends at a blank: what follows is the next command.
  { line: "sed -n ':top w sub/x' notes.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "sed 's/a/b/w sub/x' data.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "sed 's/a/b/ge' data.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "sed 's/a/b/2pw sub/x' data.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "sed 's/a/b/ w sub/x' data.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "sed 'y/ab/ba/;1e id' data.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "sed -i 's/a/b/' data.txt", category: "mutation", reason: IN_PLACE },
  { line: "sed -i.bak 's/a/b/' data.txt", category: "mutation", reason: IN_PLACE },
  { line: "sed -ni p data.txt", category: "mutation", reason: IN_PLACE },
  { line: "sed -Ei p data.txt", category: "mutation", reason: IN_PLACE },
  { line: "sed --in-place=.bak p data.txt", category: "mutation", reason: IN_PLACE },
  { line: "sed --in-pl p data.txt", category: "mutation", reason: IN_PLACE },
  // GNU sed reads options after the operands too.
  { line: "sed p data.txt -i", category: "mutation", reason: IN_PLACE },
  { line: "sed -f script.sed data.txt", category: "mutation", reason: "sed 脚本文件未经审查，可能执行命令或写入文件" },
  { line: "sed --file=script.sed data.txt", category: "mutation", reason: "sed 脚本文件未经审查，可能执行命令或写入文件" },
  { line: "sed -nf script.sed data.txt", category: "mutation", reason: "sed 脚本文件未经审查，可能执行命令或写入文件" },
  { line: "sed --fi script.sed data.txt", category: "mutation", reason: "sed 脚本文件未经审查，可能执行命令或写入文件" },
  { line: "sed 's/a/b' data.txt", category: "unknown", reason: "sed 脚本无法解析，无法确认是否执行命令或写入文件" },
  { line: "sed 's/a/b/x' data.txt", category: "unknown", reason: "sed 脚本无法解析，无法确认是否执行命令或写入文件" },
  { line: "sed --f p data.txt", category: "unknown", reason: "sed 参数 --f 不在文本处理策略内" },
  { line: "sed -n", category: "unknown", reason: "sed 缺少脚本" },
  { line: "sed p Env:OPENAI_API_KEY", category: "dangerous", reason: "sed 读取的路径 Env:OPENAI_API_KEY 不是文件系统路径（Env:），可能读出环境变量、注册表或凭据" },
];

const AWK: PolicyRow[] = [
  { line: "awk '{ print $1 }' data.txt", category: "query" },
  { line: "awk -F, -v n=2 'NR == n || NR == 1 { print }' data.txt notes.txt", category: "query" },
  { line: "awk '{ c[$0]++ } END { for (k in c) print k, c[k] }' data.txt", category: "query" },
  // A comparison with ">" is refused like a redirection: telling them apart needs awk's grammar.
  { line: "awk 'BEGIN { while ((getline line < \"notes.txt\") > 0) n++ }'", category: "mutation", reason: TEXT_WRITES },
  { line: "awk '{ print > \"../outside/x\" }' data.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "awk '{ print | \"sh\" }' data.txt", category: "mutation", reason: TEXT_WRITES },
  { line: "awk 'BEGIN { \"date\" | getline d }'", category: "mutation", reason: TEXT_WRITES },
  { line: "awk 'BEGIN { system (\"id\") }'", category: "mutation", reason: TEXT_WRITES },
  { line: "awk -e 'BEGIN { system(\"id\") }'", category: "mutation", reason: TEXT_WRITES },
  { line: "awk '@load \"filefuncs\"; BEGIN { }'", category: "mutation", reason: TEXT_WRITES },
  { line: "awk 'BEGIN { getline < \"/inet/tcp/0/host/80\" }'", category: "externalEffect", reason: "awk 程序会打开网络连接" },
  { line: "awk -f prog.awk data.txt", category: "mutation", reason: "awk 程序文件、include 或扩展未经审查，可能执行命令或写入文件" },
  { line: "awk -vx=1 -fprog.awk data.txt", category: "mutation", reason: "awk 程序文件、include 或扩展未经审查，可能执行命令或写入文件" },
  { line: "gawk -l filefuncs 'BEGIN { }'", category: "mutation", reason: "awk 程序文件、include 或扩展未经审查，可能执行命令或写入文件" },
  { line: "gawk --lo=filefuncs 'BEGIN { }'", category: "mutation", reason: "awk 程序文件、include 或扩展未经审查，可能执行命令或写入文件" },
  { line: "gawk -i lib.awk '{ }' data.txt", category: "mutation", reason: "awk 程序文件、include 或扩展未经审查，可能执行命令或写入文件" },
  { line: "gawk -p '{ }' data.txt", category: "mutation", reason: "awk 参数会写入 profile、程序或变量文件" },
  { line: "gawk --dump-variables=../outside/v '{ }' data.txt", category: "mutation", reason: "awk 参数会写入 profile、程序或变量文件" },
  { line: "mawk -W exec prog.awk", category: "unknown", reason: "awk -W 参数不在文本处理策略内" },
  { line: "awk -x '{ }' data.txt", category: "unknown", reason: "awk 参数 -x 不在文本处理策略内" },
  { line: "awk", category: "unknown", reason: "awk 缺少程序" },
];

const COMPILERS: PolicyRow[] = [
  { line: "gcc -c src/util.c -o sub/util.o", category: "build", writes: ["sub/util.o"] },
  { line: "gcc -O2 -Wall -Wno-unused -osub/app src/main.c src/util.c", category: "build", writes: ["sub/app"] },
  { line: "gcc src/main.c src/util.c", category: "build", writes: ["a.out"] },
  { line: "gcc -fsyntax-only src/main.c", category: "check" },
  { line: "gcc -E src/main.c", category: "check" },
  { line: "gcc --version", category: "query" },
  { line: "gcc -c src/util.c -o ../outside/util.o", category: "mutation", reason: "编译器输出路径不在可信根内: ../outside/util.o" },
  { line: "gcc -c src/util.c -o../outside/util.o", category: "mutation", reason: "编译器输出路径不在可信根内: ../outside/util.o" },
  // gcc honours the last -o.
  { line: "gcc -c src/util.c -o sub/util.o -o ../outside/util.o", category: "mutation", reason: "编译器输出路径不在可信根内: ../outside/util.o" },
  { line: "gcc -c src/util.c --output=https://host/x.o", category: "mutation", reason: "编译器输出路径不在可信根内: https://host/x.o" },
  { line: "gcc -fsyntax-only src/main.c -o ../outside/x", category: "mutation", reason: "编译器输出路径不在可信根内: ../outside/x" },
  { line: "gcc -c src/util.c -o sub/util.o -MD -MF sub/util.d", category: "build", writes: ["sub/util.o", "sub/util.d"] },
  { line: "gcc -c src/util.c -o sub/util.o -MD -MF../outside/util.d", category: "mutation", reason: "编译器输出路径不在可信根内: ../outside/util.d" },
  { line: "gcc @args.rsp", category: "dangerous", reason: "编译器响应文件会隐藏待执行参数" },
  { line: "gcc -fsyntax-only @args.rsp src/main.c", category: "dangerous", reason: "编译器响应文件会隐藏待执行参数" },
  { line: "gcc -fplugin=./p.so src/main.c", category: "dangerous", reason: INJECTION },
  { line: "gcc -B/tmp/bin src/main.c", category: "dangerous", reason: INJECTION },
  { line: "gcc -wrapper sh,-c,id src/main.c", category: "dangerous", reason: INJECTION },
  { line: "gcc src/main.c src/util.c -Wl,-o,../outside/app", category: "dangerous", reason: INJECTION },
  { line: "clang -Xclang -load -Xclang ./p.so src/main.c", category: "dangerous", reason: INJECTION },
  { line: "clang --config=../outside/x.cfg src/main.c", category: "dangerous", reason: INJECTION },
  { line: "cl /c src/main.c /Fo../outside/main.obj", category: "mutation", reason: "编译器输出路径不在可信根内: ../outside/main.obj" },
  { line: "cl src/main.c /fe:../outside/app.exe", category: "mutation", reason: "编译器输出路径不在可信根内: ../outside/app.exe" },
  { line: "cl /Zs src/main.c", category: "check" },
  { line: "cl /Bxevil.exe src/main.c", category: "dangerous", reason: INJECTION },
  { line: "tsc --noEmit", category: "check" },
  { line: "tsc --noEmit false", category: "build" },
  { line: "tsc --noEmit --noEmit false --noEmit", category: "check" },
  { line: "tsc -p tsconfig.json --outDir dist", category: "build" },
  { line: "tsc --build", category: "build" },
  { line: "tsc --build --clean", category: "mutation", reason: "TypeScript 编译器清理模式会删除构建产物" },
  { line: "tsc -b --clean", category: "mutation", reason: "TypeScript 编译器清理模式会删除构建产物" },
  { line: "tsc --outDir ../outside/dist", category: "mutation", reason: "TypeScript 编译器输出路径不在可信根内: ../outside/dist" },
  { line: "tsc --outdir dist --outDir ../outside/dist", category: "mutation", reason: "TypeScript 编译器输出路径不在可信根内: ../outside/dist" },
  { line: "tsc -OUTDIR ../outside/dist", category: "mutation", reason: "TypeScript 编译器输出路径不在可信根内: ../outside/dist" },
  { line: "tsc -watch", category: "externalEffect", reason: "TypeScript 编译器监听模式会持续运行" },
  { line: "tsc -build -clean", category: "mutation", reason: "TypeScript 编译器清理模式会删除构建产物" },
  { line: "tsc --outFile ../outside/all.js", category: "mutation", reason: "TypeScript 编译器输出路径不在可信根内: ../outside/all.js" },
  { line: "tsc --declaration --declarationDir=../outside/types", category: "mutation", reason: "TypeScript 编译器输出路径不在可信根内: ../outside/types" },
  { line: "tsc --incremental --tsBuildInfoFile /tmp/x.tsbuildinfo", category: "mutation", reason: "TypeScript 编译器输出路径不在可信根内: /tmp/x.tsbuildinfo" },
  { line: "tsc --noEmit --generateTrace ../outside/trace", category: "mutation", reason: "TypeScript 编译器输出路径不在可信根内: ../outside/trace" },
  { line: "tsc --outDir s3://bucket/dist", category: "mutation", reason: "TypeScript 编译器输出路径不在可信根内: s3://bucket/dist" },
  { line: "tsc --watch", category: "externalEffect", reason: "TypeScript 编译器监听模式会持续运行" },
  { line: "tsc -p ../outside/tsconfig.json", category: "mutation", reason: "TypeScript 编译器项目配置不在可信根内: ../outside/tsconfig.json" },
  { line: "tsc --project=/tmp --noEmit", category: "mutation", reason: "TypeScript 编译器项目配置不在可信根内: /tmp" },
  { line: "tsc -w --noEmit", category: "externalEffect", reason: "TypeScript 编译器监听模式会持续运行" },
];

const CMAKE: PolicyRow[] = [
  { line: "cmake -S . -B build", category: "build", writes: ["build/"] },
  { line: "cmake -S . -B build && cmake --build build --target app", category: "build", writes: ["build/"] },
  { line: "cmake -S . -B build -DCMAKE_BUILD_TYPE=Release", category: "build", writes: ["build/"] },
  { line: "cmake --version", category: "query" },
  { line: "cmake --help-command add_executable", category: "query" },
  { line: "cmake --help-command add_executable ../outside/help.txt", category: "mutation", reason: "CMake 帮助或系统信息会写入文件" },
  { line: "cmake --system-information info.txt", category: "mutation", reason: "CMake 帮助或系统信息会写入文件" },
  { line: "cmake --help-command x -E rm -rf src", category: "mutation", reason: "CMake install、脚本和任意 -E 命令不在受限构建范围内" },
  { line: "cmake -E rm -rf src", category: "mutation", reason: "CMake install、脚本和任意 -E 命令不在受限构建范围内" },
  { line: "cmake -P script.cmake", category: "mutation", reason: "CMake install、脚本和任意 -E 命令不在受限构建范围内" },
  { line: "cmake --install build", category: "mutation", reason: "CMake install、脚本和任意 -E 命令不在受限构建范围内" },
  { line: "cmake --build build --target clean", category: "mutation", reason: TARGETS_REFUSED },
  { line: "cmake --build build --target=install", category: "mutation", reason: TARGETS_REFUSED },
  { line: "cmake --build build -t app uninstall", category: "mutation", reason: TARGETS_REFUSED },
  { line: "cmake --build build -tclean", category: "mutation", reason: TARGETS_REFUSED },
  { line: "cmake --build build --clean-first", category: "mutation", reason: TARGETS_REFUSED },
  { line: "cmake --build build -- clean", category: "mutation", reason: TARGETS_REFUSED },
  { line: "cmake -S . -B ../outside/build", category: "mutation", reason: "CMake 构建目录不在可信根内: ../outside/build" },
  { line: "cmake -S . -B../outside/build", category: "mutation", reason: "CMake 构建目录不在可信根内: ../outside/build" },
  { line: "cmake --build ../outside/build", category: "mutation", reason: "CMake 构建目录不在可信根内: ../outside/build" },
];

const MAKE: PolicyRow[] = [
  { line: "make", category: "trustedExecution", writes: ["hello"] },
  { line: "make all test", category: "trustedExecution", writes: ["hello"] },
  { line: "make -j2 -k build", category: "trustedExecution" },
  { line: "make -n clean", category: "query" },
  { line: "make --dry-run install", category: "query" },
  { line: "make -q -p", category: "query" },
  { line: "make -p clean", category: "mutation", reason: TARGETS_REFUSED },
  { line: "make -C sub", category: "unknown", reason: "构建目标 sub 未在固定目标策略内" },
  { line: "make -f Makefile", category: "unknown", reason: "构建目标 Makefile 未在固定目标策略内" },
  { line: "make CFLAGS=-O2 test", category: "trustedExecution", writes: ["hello"] },
  { line: "make install", category: "mutation", reason: TARGETS_REFUSED },
  { line: "make --version", category: "query" },
  // "help" and "version" are targets whose recipes run.
  { line: "make help", category: "unknown", reason: "构建目标 help 未在固定目标策略内" },
  { line: "make all clean", category: "mutation", reason: TARGETS_REFUSED },
  { line: "make docs deploy", category: "unknown", reason: "构建目标 docs, deploy 未在固定目标策略内" },
  // What the workspace does not vouch for is refused before the dry-run rule.
  { line: "make -n -f ../outside/Makefile", category: "dangerous", reason: "make -f 指向可信根外的构建文件或目录: ../outside/Makefile" },
  { line: "make -f../outside/Makefile", category: "dangerous", reason: "make -f 指向可信根外的构建文件或目录: ../outside/Makefile" },
  { line: "make -kf ../outside/Makefile", category: "dangerous", reason: "make -f 指向可信根外的构建文件或目录: ../outside/Makefile" },
  { line: "make --file=../outside/Makefile", category: "dangerous", reason: "make --file 指向可信根外的构建文件或目录: ../outside/Makefile" },
  { line: "make --makef ../outside/Makefile", category: "dangerous", reason: "make --makefile 指向可信根外的构建文件或目录: ../outside/Makefile" },
  { line: "make -n -C ../outside", category: "dangerous", reason: "make -C 指向可信根外的构建文件或目录: ../outside" },
  { line: "make --directory=/tmp", category: "dangerous", reason: "make --directory 指向可信根外的构建文件或目录: /tmp" },
  { line: "make -I ../outside all", category: "dangerous", reason: "make -I 指向可信根外的构建文件或目录: ../outside" },
  { line: "make -f - all", category: "dangerous", reason: "make 从标准输入读取构建文件" },
  { line: "make -n --eval='all: ; id'", category: "dangerous", reason: "make --eval 会执行命令行给出的 makefile 文本" },
  { line: "make --ev 'x: ; id' x", category: "dangerous", reason: "make --eval 会执行命令行给出的 makefile 文本" },
  { line: "make -nE 'x: ; id' x", category: "dangerous", reason: "make -E 会执行命令行给出的 makefile 文本" },
  { line: "make -n SHELL=/tmp/sh", category: "dangerous", reason: "make 命令行变量 SHELL 会替换执行配方的 Shell 或 make" },
  { line: "make MAKE=sh test", category: "dangerous", reason: "make 命令行变量 MAKE 会替换执行配方的 Shell 或 make" },
  { line: "make MAKEFLAGS=--eval=x", category: "dangerous", reason: "make 命令行变量 MAKEFLAGS 会替换执行配方的 Shell 或 make" },
  { line: "make 'X!=id' all", category: "dangerous", reason: "make 变量赋值会执行 Shell 命令" },
  { line: "ninja", category: "trustedExecution", runs: false },
  { line: "ninja -C build", category: "trustedExecution", runs: false },
  { line: "ninja -C out", category: "unknown", reason: "构建目标 out 未在固定目标策略内" },
  { line: "ninja -C ../outside/build", category: "dangerous", reason: "ninja -C 指向可信根外的构建文件或目录: ../outside/build" },
  { line: "ninja -f ../outside/build.ninja", category: "dangerous", reason: "ninja -f 指向可信根外的构建文件或目录: ../outside/build.ninja" },
  { line: "ninja clean", category: "mutation", reason: TARGETS_REFUSED },
  { line: "ninja -n all", category: "query" },
  { line: "ninja -t targets all", category: "query" },
  { line: "ninja -tcompdb", category: "query" },
  { line: "ninja -t clean", category: "mutation", reason: "ninja clean 会删除构建产物" },
  { line: "ninja -t cleandead", category: "mutation", reason: "ninja -t cleandead 会删除构建产物" },
  { line: "ninja -t browse", category: "unknown", reason: "ninja -t browse 不在只读工具内" },
  { line: "ninja -t restat", category: "unknown", reason: "ninja -t restat 不在只读工具内" },
  { line: "xcodebuild -project App.xcodeproj -scheme App build", category: "build" },
  { line: "xcodebuild -project App.xcodeproj clean", category: "mutation", reason: "原生构建驱动包含清理、安装、发布或执行目标" },
  { line: "xcodebuild -list", category: "build" },
];

const MSBUILD: PolicyRow[] = [
  { line: "msbuild App.csproj", category: "trustedExecution" },
  { line: "msbuild App.csproj '/t:Build;Test'", category: "trustedExecution" },
  { line: "msbuild App.csproj -target:restore,build -m", category: "trustedExecution" },
  { line: "msbuild -version", category: "query" },
  { line: "msbuild App.csproj -Target:Clean", category: "mutation", reason: "MSBuild target 会清理或发布项目" },
  { line: "msbuild App.csproj /t:Build /T:Publish", category: "mutation", reason: "MSBuild target 会清理或发布项目" },
  { line: "msbuild App.csproj /t:Rebuild", category: "unknown", reason: "MSBuild target Rebuild 未在固定目标策略内" },
  { line: "msbuild @build.rsp", category: "dangerous", reason: "MSBuild 响应文件会隐藏待执行参数" },
  { line: "msbuild App.csproj -logger:Evil.dll", category: "dangerous", reason: "MSBuild logger 会加载并运行外部程序集" },
  { line: "msbuild App.csproj /l:Evil,Evil.dll", category: "dangerous", reason: "MSBuild logger 会加载并运行外部程序集" },
  { line: "msbuild App.csproj -distributedLogger:A.dll'*'B.dll", category: "dangerous", reason: "MSBuild logger 会加载并运行外部程序集" },
  // A help word beside other options is no help request.
  { line: "msbuild -help -logger:Evil.dll", category: "dangerous", reason: "MSBuild logger 会加载并运行外部程序集" },
  { line: "msbuild -version /t:Clean", category: "mutation", reason: "MSBuild target 会清理或发布项目" },
];

const RUNNABLE = ["git", "sed", "awk", "gcc", "make", "cmake"];

describePolicyTable("git listings", GIT, RUNNABLE);
describePolicyTable("sed", SED, RUNNABLE);
describePolicyTable("awk", AWK, RUNNABLE);
describePolicyTable("compilers and tsc", COMPILERS, RUNNABLE);
describePolicyTable("CMake", CMAKE, RUNNABLE);
describePolicyTable("Make-style tools, Ninja and build drivers", MAKE, RUNNABLE);
describePolicyTable("MSBuild", MSBUILD, RUNNABLE);

const SMUGGLED: PolicyRow[] = [
  { line: "git log --oneline; sed -i s/a/b/ data.txt", category: "mutation", reason: IN_PLACE },
  { line: "sed -n p notes.txt | sh", category: "unknown", reason: "解释器命令缺少明确工作区脚本文件" },
  { line: "make -n | bash -s", category: "dangerous", reason: "解释器参数包含 eval、REPL、预加载或启动配置入口" },
  { line: "awk '{ print }' data.txt && gcc -o ../outside/x src/main.c", category: "mutation", reason: "编译器输出路径不在可信根内: ../outside/x" },
  { line: "gcc -fsyntax-only src/main.c && cmake -E rm -rf src", category: "mutation", reason: "CMake install、脚本和任意 -E 命令不在受限构建范围内" },
  { line: "cd sub && make -f ../Makefile", category: "unknown", reason: "构建目标 ../Makefile 未在固定目标策略内" },
  // The makefile of a folder outside the workspace is no workspace code, nor is its build tree.
  { line: "cd .. && make", category: "dangerous", reason: "make 在可信根外的工作文件夹中读取构建文件并执行配方" },
  { line: "cd .. && ninja", category: "dangerous", reason: "ninja 在可信根外的工作文件夹中读取构建文件并执行配方" },
  { line: "cd .. && make -C workspace", category: "unknown", reason: "构建目标 workspace 未在固定目标策略内" },
  { line: "cd .. && cmake -S workspace", category: "mutation", reason: "CMake 构建目录不在可信根内: ." },
  { line: "cd .. && gcc src/main.c", category: "mutation", reason: "编译器输出路径不在可信根内: a.out" },
];

describePolicyTable("a second program behind an allowed one", SMUGGLED, RUNNABLE);

describe("a second program behind an allowed one in cmd", () => {
  const context = textualContext();
  it.each<[string, ShellAssessment]>([
    ["msbuild App.csproj & del /q src", { category: "unknown", reason: "程序 del 没有命令策略，无法判断它的作用" }],
    ["cl /Zs src\\main.c && msbuild App.csproj /t:Clean", { category: "mutation", reason: "MSBuild target 会清理或发布项目" }],
  ])("%j in cmd", (line, expected) => {
    expect(CmdReviewer.getInstance().assess(line, context)).toEqual(expected);
  });
});

describe("sed script reader", () => {
  it.each<[string, ReturnType<typeof scanSedScript>]>([
    ["s/a/b/;s/c/d/gI", "reads"],
    ["/x/I,+2{\n  s,a,b,\n}\n$p", "reads"],
    ["\\%x%d", "reads"],
    ["s/a/b/\nw out", "writes"],
    ["}w out", "writes"],
    ["0~2 { e\n}", "writes"],
    ["s/a/b/2w out", "writes"],
    ["s/[[:alpha:]/]/x/e", "writes"],
    ["/a", "unreadable"],
    ["s/a/b/ q", "unreadable"],
    ["k", "unreadable"],
  ])("%j %s", (script, expected) => {
    expect(scanSedScript(script)).toBe(expected);
  });

  // Pieces of sed syntax joined at random: every script read as harmless must also
  // pass GNU sed's sandbox mode, which refuses the e, r and w commands and flags.
  it("agrees with GNU sed's sandbox on scripts joined from random pieces", () => {
    const pieces = [
      "s/a/b/", "s/a/b/w x", "w x", "e", "e id", "p", ";", "\n", "{", "}", "1", "$", "/a/", "\\,a,", "!", " ",
      "s,[/],x,e", "y/a/b/", "a w x", "i\\\nw y", "#w\n", ":w", "bw", "t w", "s/a/b/gw y", "W z", "0,/x/",
      "s/\\//w/", "s/[]/]/x/", "s/[^/]/e/", "}e", "c\\", "v 4.2", "s/a/b/ e", "s/x/y/3I", "/x/I,/y/", "{w x\n}",
      "s|a|b|w f", "y,a,b,", "$!N", "s/a\\/b/c/", "0~3", ",", "+2", "c foo", "s/a/b/pe", "s\na\nb\n", "Q", "=",
    ];
    let seed = 7;
    const next = (bound: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % bound;
    };
    let compared = 0;
    while (compared < 300) {
      let script = "";
      for (let count = 1 + next(5); count > 0; count -= 1) script += pieces[next(pieces.length)];
      if (scanSedScript(script) !== "reads") continue;
      compared += 1;
      const run = spawnSync("sed", ["--sandbox", "-n", "-e", script, "/dev/null"], { encoding: "utf8" });
      expect(run.stderr, script).not.toContain("sandbox");
    }
  });
});
