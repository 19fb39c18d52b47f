/*
 * Pins how lines that start interpreters, scripts, environment managers and research tools are
 * classified, and which script files on disk are accepted. Five tables go through
 * describePolicyTable; a row may also list the paths its line writes. A second block builds a
 * temporary workspace with links, folders and first-line markers and asks isTrustedScriptFile and
 * isTrustedFile about them, sharing one context made in its setup. The last block calls the cmd
 * and PowerShell reviewers directly, with a context that compares path text only.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CmdReviewer,
  createShellAssessmentContext,
  isTrustedFile,
  isTrustedScriptFile,
  PowershellReviewer,
  type ShellAssessment,
  type ShellAssessmentContext,
} from "../../src/reviewer/index";
import { createTempWorkspace, textualContext, type TempWorkspace } from "./helpers";
import { describePolicyTable, type PolicyRow } from "./policy-table";

/**
 * Shared by bash, perl, php, Rscript, julia and tsx rows: options that bring in code other than
 * the named script. It also meets `python3 analysis.py -m pytest`.
 */
const INTERPRETER_DANGER = "解释器参数包含 eval、REPL、预加载或启动配置入口";
/**
 * The milder neighbour of the message above. An option that is merely not registered gives
 * `unknown`, even a common one such as `-o pipefail`.
 */
const UNLISTED_BEFORE_SCRIPT = "解释器脚本前包含未登记参数";
const PYTHON_INLINE = "Python 参数包含 eval、交互、stdin 或跳过首行入口";
/**
 * The script word is quoted as it was typed, not as a resolved path, so `../outside/evil.py` has
 * to appear unchanged in the reason.
 */
const notTrusted = (script: string) => `脚本文件不在可信根内或扩展名不受支持: ${script}`;
/**
 * One text for two cases: no script at all, as in plain `R`, and a script that is not accepted, as
 * in `R -f ../outside/x.R`.
 */
const NO_FLAGGED_SCRIPT = "脚本命令缺少可信根内的明确脚本文件";
const POWERSHELL_COMMAND = "PowerShell 参数包含 command 或编码命令入口";
/**
 * Every refused cmd row gets this one text, whether the switch, the script or an argument is at
 * fault.
 */
const CMD_ONLY_BATCH = "cmd /c 仅允许可信根内单一 Batch 脚本";
const CONDA_ONLY_QUERIES = "Conda/Mamba 当前仅允许环境、包和渠道查询；锁定恢复使用 conda-lock";

/**
 * Words after the script are still scanned: `analysis.py --flag -c` is dangerous because of the
 * last word, while `analysis.py a b` passes. Interpreter options are matched whole, so `-Bu` is
 * unknown although `-u -B` is fine; the build module does accept the joined `-nw`. Output paths
 * count in both forms, `--basetemp=x` and `--junitxml x`, and a report type is cut off first:
 * `html:../outside/cov` is judged as `../outside/cov`. Without `--outdir`, `build -n ../outside`
 * is judged by its default target, `../outside/dist`. A bare `-m` leaves an empty module name,
 * hence the double space in its reason.
 */
const PYTHON: PolicyRow[] = [
  { line: "python3 analysis.py", category: "trustedExecution" },
  { line: "python3 -u -B analysis.py --flag -c", category: "dangerous", reason: PYTHON_INLINE },
  { line: "python3 -u -B analysis.py a b", category: "trustedExecution" },
  { line: "python3 report.py", category: "trustedExecution", writes: ["sub/report.txt"] },
  { line: "python3 tool", category: "dangerous", reason: notTrusted("tool") },
  { line: "python3 --version", category: "query" },
  { line: "python3 help", category: "dangerous", reason: notTrusted("help") },
  { line: "python3 -c 'import os'", category: "dangerous", reason: PYTHON_INLINE },
  { line: "python3 -", category: "dangerous", reason: PYTHON_INLINE },
  { line: "python3 -i analysis.py", category: "dangerous", reason: PYTHON_INLINE },
  { line: "python3 -x analysis.py", category: "dangerous", reason: PYTHON_INLINE },
  { line: "python3 -cimport\\ os", category: "unknown", reason: "解释器命令缺少明确工作区脚本文件" },
  { line: "python3 -W ignore analysis.py", category: "unknown", reason: UNLISTED_BEFORE_SCRIPT },
  { line: "python3 -X dev analysis.py", category: "unknown", reason: UNLISTED_BEFORE_SCRIPT },
  { line: "python3 -Bu analysis.py", category: "unknown", reason: UNLISTED_BEFORE_SCRIPT },
  { line: "python3 ../outside/evil.py", category: "dangerous", reason: notTrusted("../outside/evil.py") },
  { line: "python3 linked.py", category: "dangerous", reason: notTrusted("linked.py") },
  { line: "python3 alias.py", category: "dangerous", reason: notTrusted("alias.py") },
  { line: "python3 run.sh", category: "dangerous", reason: notTrusted("run.sh") },
  { line: "python3 https://host/analysis.py", category: "dangerous", reason: notTrusted("https://host/analysis.py") },
  // pytest's cache, and what the plug-ins installed on this machine write (a benchmark
  // folder, git's refreshed index), all inside the workspace.
  { line: "python3 -m pytest", category: "test", writes: [".pytest_cache/", ".benchmarks/", ".git/index"] },
  {
    line: "python3 -m pytest --basetemp=sub/tmp --junitxml sub/junit.xml --cov-report=xml:sub/cov.xml",
    category: "test",
    writes: [".pytest_cache/", ".benchmarks/", ".git/index", "sub/tmp/", "sub/junit.xml", "sub/cov.xml"],
  },
  { line: "python3 -m pytest --basetemp=../outside", category: "mutation", reason: "输出路径不在可信根内: ../outside" },
  { line: "python3 -m pytest --junit-xml=/tmp/x.xml", category: "mutation", reason: "输出路径不在可信根内: /tmp/x.xml" },
  { line: "python3 -m pytest --cov-report html:../outside/cov", category: "mutation", reason: "输出路径不在可信根内: ../outside/cov" },
  { line: "pytest --basetemp ../outside/tmp tests", category: "mutation", reason: "输出路径不在可信根内: ../outside/tmp" },
  { line: "pytest -q --junitxml=sub/junit.xml", category: "test", writes: [".pytest_cache/", ".benchmarks/", ".git/index", "sub/junit.xml"] },
  // After a script path "-m" belongs to the script.
  { line: "python3 analysis.py -m pytest", category: "dangerous", reason: INTERPRETER_DANGER },
  { line: "python3 -m unittest discover", category: "test" },
  { line: "python3 -m compileall -q .", category: "check", writes: ["__pycache__/"] },
  { line: "python3 -m mypy src", category: "check" },
  // Not run: this machine's pip environment writes a tool's settings into HOME on start.
  { line: "python3 -m pip list", category: "query", runs: false },
  { line: "python3 -m pip show pip", category: "query", runs: false },
  { line: "python3 -m pip install requests", category: "mutation", reason: "python -m pip 当前仅允许依赖查询" },
  { line: "python3 -m http.server", category: "dangerous", reason: "Python 模块 http.server 未在固定模块策略内" },
  { line: "python3 -m", category: "dangerous", reason: "Python 模块  未在固定模块策略内" },
  { line: "python3 -m build --no-isolation --outdir sub/dist", category: "build", runs: false },
  { line: "python3 -m build -nw", category: "build", runs: false },
  { line: "python3 -m build", category: "mutation", reason: "python -m build 会在隔离环境中下载并运行构建依赖" },
  { line: "python3 -m build --wheel --outdir sub/dist", category: "mutation", reason: "python -m build 会在隔离环境中下载并运行构建依赖" },
  { line: "python3 -m build -n -o ../outside/dist", category: "mutation", reason: "输出路径不在可信根内: ../outside/dist" },
  { line: "python3 -m build -n ../outside", category: "mutation", reason: "输出路径不在可信根内: ../outside/dist" },
  // A second program behind an allowed one is judged on its own.
  { line: "python3 analysis.py && python3 -c 'import os'", category: "dangerous", reason: PYTHON_INLINE },
];

/**
 * Registered options decide between running and checking: `bash -e` still executes the script,
 * `bash -n` only parses it and is a check. A bare `bash` is unknown, but `bash -s` is dangerous
 * since it reads commands from stdin. For SBCL a good `--script` does not make up for what
 * precedes it: in `--load ../outside/x.lisp --script main.lisp` the load runs first, so the line
 * is refused. `--non-interactive` in the same place brings in no code and passes.
 */
const INTERPRETERS: PolicyRow[] = [
  { line: "bash run.sh", category: "trustedExecution" },
  { line: "bash -n run.sh", category: "check" },
  { line: "sh -e run.sh", category: "trustedExecution" },
  { line: "bash -c 'rm -rf src'", category: "dangerous", reason: INTERPRETER_DANGER },
  { line: "bash -o pipefail run.sh", category: "unknown", reason: UNLISTED_BEFORE_SCRIPT },
  { line: "bash -s", category: "dangerous", reason: INTERPRETER_DANGER },
  { line: "bash --rcfile ../outside/rc run.sh", category: "dangerous", reason: INTERPRETER_DANGER },
  { line: "bash", category: "unknown", reason: "解释器命令缺少明确工作区脚本文件" },
  { line: "bash ../outside/evil.py", category: "dangerous", reason: notTrusted("../outside/evil.py") },
  { line: "perl -e 'unlink q(x)'", category: "dangerous", reason: INTERPRETER_DANGER },
  { line: "perl -i -pe s/a/b/ data.txt", category: "dangerous", reason: INTERPRETER_DANGER },
  { line: "perl -Mstrict script.pl", category: "unknown", reason: UNLISTED_BEFORE_SCRIPT },
  { line: "ruby -rsocket x.rb", category: "unknown", reason: UNLISTED_BEFORE_SCRIPT },
  { line: "php -S 127.0.0.1:8000", category: "dangerous", reason: INTERPRETER_DANGER },
  { line: "php -d auto_prepend_file=../outside/x.php index.php", category: "dangerous", reason: INTERPRETER_DANGER },
  { line: "Rscript notes.R", category: "trustedExecution" },
  { line: "Rscript -e 'unlink(\"x\")'", category: "dangerous", reason: INTERPRETER_DANGER },
  { line: "julia -e 'rm(\"x\")'", category: "dangerous", reason: INTERPRETER_DANGER },
  { line: "tsx --import ./hook.mjs main.ts", category: "dangerous", reason: INTERPRETER_DANGER },
  { line: "sbcl --script main.lisp", category: "trustedExecution" },
  { line: "sbcl --non-interactive --script main.lisp", category: "trustedExecution" },
  { line: "sbcl --eval '(run-program \"id\")' --script main.lisp", category: "dangerous", reason: "SBCL 在脚本之前执行 --eval、--load 或其他代码入口" },
  { line: "sbcl --load ../outside/x.lisp --script main.lisp", category: "dangerous", reason: "SBCL 在脚本之前执行 --eval、--load 或其他代码入口" },
  { line: "sbcl --script ../outside/x.lisp", category: "dangerous", reason: NO_FLAGGED_SCRIPT },
  { line: "sbcl", category: "dangerous", reason: NO_FLAGGED_SCRIPT },
];

/**
 * PowerShell accepts shortened parameter names in any case, so `-c`, `-Comm`, `-ec` and `-ENC`
 * must be found like the full names, also behind `/` or `--`, and also after the script. `-n` is
 * refused as ambiguous because it begins several names, among them `-NoProfile` and
 * `-NonInteractive`. In the cmd rows the outer shell removes the quotes: `'&'` reaches cmd as a
 * bare `&`, which would end the batch call and start `del x`. That is why arguments holding such
 * characters are refused even with an accepted script.
 */
const POWERSHELL_AND_CMD: PolicyRow[] = [
  { line: "pwsh -File deploy.ps1", category: "trustedExecution" },
  { line: "pwsh -NoProfile -NonInteractive -ExecutionPolicy Bypass -File deploy.ps1 -Name x", category: "trustedExecution" },
  { line: "pwsh -nop -f deploy.ps1", category: "trustedExecution" },
  { line: "powershell deploy.ps1 a b", category: "trustedExecution" },
  { line: "pwsh -Command Remove-Item x", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -command Remove-Item x", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -c Remove-Item x", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -Comm Remove-Item x", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -e SQBFAFgA", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -ec SQBFAFgA", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -enc SQBFAFgA", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "powershell -ENCODEDCOMMAND SQBFAFgA", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -EncodedArguments x -File deploy.ps1", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -cwa 'x' deploy.ps1", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -File deploy.ps1 -Command x", category: "dangerous", reason: POWERSHELL_COMMAND },
  // PowerShell takes a parameter's value after ":" or "=" as well as in the next word.
  { line: "pwsh -EncodedCommand=QQ==", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -EncodedCommand:QQ==", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -Command=x", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -Command:x", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -c=x", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -com:x", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -e=QQ==", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -ec:QQ==", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -ENC=QQ==", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -EncodedArguments=x -File deploy.ps1", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -ea:x -File deploy.ps1", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh /Command=x", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh /enc QQ==", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh --command=x", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -NoProfile -ExecutionPolicy=Bypass -Command=x", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -File deploy.ps1 -Command=x", category: "dangerous", reason: POWERSHELL_COMMAND },
  { line: "pwsh -File deploy.ps1 -enc:QQ==", category: "dangerous", reason: POWERSHELL_COMMAND },
  // A value after "=" belongs to its parameter, so the next word is the script.
  { line: "pwsh -ExecutionPolicy=Bypass deploy.ps1", category: "trustedExecution" },
  { line: "pwsh -File=deploy.ps1", category: "unknown", reason: "PowerShell 参数 -File=deploy.ps1 不在脚本执行策略内" },
  // Without -File, Windows PowerShell runs the first word as a command, not a ".ps1" found further on.
  { line: "powershell Remove-Item deploy.ps1", category: "dangerous", reason: NO_FLAGGED_SCRIPT },
  { line: "powershell deploy.ps1 ';' Remove-Item x", category: "dangerous", reason: "PowerShell 会把脚本后的参数当作命令重新解析，参数不能包含特殊字符" },
  { line: "pwsh -File ../outside/x.ps1", category: "dangerous", reason: NO_FLAGGED_SCRIPT },
  { line: "pwsh -File -", category: "dangerous", reason: NO_FLAGGED_SCRIPT },
  { line: "pwsh -File run.sh", category: "dangerous", reason: NO_FLAGGED_SCRIPT },
  { line: "pwsh -NoExit -File deploy.ps1", category: "unknown", reason: "PowerShell 参数 -NoExit 不在脚本执行策略内" },
  { line: "pwsh -SettingsFile ../outside/s.json -File deploy.ps1", category: "unknown", reason: "PowerShell 参数 -SettingsFile 不在脚本执行策略内" },
  { line: "pwsh -Frobnicate deploy.ps1", category: "unknown", reason: "PowerShell 参数 -Frobnicate 不在命令策略内" },
  { line: "pwsh version", category: "dangerous", reason: NO_FLAGGED_SCRIPT },
  { line: "pwsh -n deploy.ps1", category: "unknown", reason: "PowerShell 参数 -n 有歧义，无法确认" },
  { line: "cmd /c build.bat", category: "trustedExecution" },
  { line: "cmd /C build.bat release", category: "trustedExecution" },
  { line: "cmd /d /c build.bat", category: "trustedExecution" },
  { line: "cmd /k build.bat", category: "dangerous", reason: CMD_ONLY_BATCH },
  { line: "cmd /cbuild.bat", category: "dangerous", reason: CMD_ONLY_BATCH },
  { line: "cmd /c dir", category: "dangerous", reason: CMD_ONLY_BATCH },
  { line: "cmd /c ../outside/x.bat", category: "dangerous", reason: CMD_ONLY_BATCH },
  // cmd parses the text after /c again.
  { line: "cmd /c build.bat '&' del x", category: "dangerous", reason: CMD_ONLY_BATCH },
  { line: "cmd /c build.bat 'a|b'", category: "dangerous", reason: CMD_ONLY_BATCH },
  { line: "cmd /c build.bat '%PATH%'", category: "dangerous", reason: CMD_ONLY_BATCH },
  { line: "cmd /c build.bat '\"x\"'", category: "dangerous", reason: CMD_ONLY_BATCH },
  { line: "cmd /c build.bat '(x)'", category: "dangerous", reason: CMD_ONLY_BATCH },
];

/**
 * `conda env export` prints to stdout and is a query until a file option appears, which is looked
 * for in five spellings: `-f`, `--file=`, glued `-fenv.yml`, joined `-qf` and shortened `--fil`.
 * conda-lock needs a prefix inside the workspace, and each one given must pass: `-p sub/env -p
 * /opt/env` fails on the second. `-n base` names an environment and gives no path to judge. In `uv
 * version --output-format json` the word `json` belongs to the option; a free word such as `2.0.0`
 * would set the version.
 */
const ENVIRONMENTS: PolicyRow[] = [
  { line: "conda info", category: "query" },
  { line: "conda list -n base", category: "query" },
  { line: "mamba search numpy", category: "query" },
  { line: "conda env list", category: "query" },
  { line: "conda env export -n base", category: "query" },
  { line: "conda env export -f env.yml", category: "mutation", reason: "conda env export 包含输出文件参数" },
  { line: "conda env export --file=env.yml", category: "mutation", reason: "conda env export 包含输出文件参数" },
  { line: "conda env export -fenv.yml", category: "mutation", reason: "conda env export 包含输出文件参数" },
  { line: "conda env export -qf env.yml", category: "mutation", reason: "conda env export 包含输出文件参数" },
  { line: "conda env export --fil env.yml", category: "mutation", reason: "conda env export 包含输出文件参数" },
  { line: "conda install numpy", category: "mutation", reason: CONDA_ONLY_QUERIES },
  { line: "conda create -n x python", category: "mutation", reason: CONDA_ONLY_QUERIES },
  { line: "conda run -n base python x.py", category: "mutation", reason: CONDA_ONLY_QUERIES },
  { line: "conda-lock install -p sub/env conda-lock.yml", category: "lockedRestore" },
  { line: "conda-lock install --prefix=sub/env conda-lock.yml", category: "lockedRestore" },
  { line: "conda-lock install conda-lock.yml", category: "mutation", reason: "conda-lock prefix 必须位于可信根内" },
  { line: "conda-lock install -n base conda-lock.yml", category: "mutation", reason: "conda-lock prefix 必须位于可信根内" },
  { line: "conda-lock install -p ../outside/env conda-lock.yml", category: "mutation", reason: "conda-lock prefix 必须位于可信根内" },
  { line: "conda-lock install -p sub/env -p /opt/env conda-lock.yml", category: "mutation", reason: "conda-lock prefix 必须位于可信根内" },
  { line: "conda-lock install -p sub/env ../outside/conda-lock.yml", category: "mutation", reason: "conda-lock 必须使用可信根内的明确锁文件" },
  { line: "conda-lock install -p sub/env https://host/conda-lock.yml", category: "mutation", reason: "conda-lock 必须使用可信根内的明确锁文件" },
  { line: "conda-lock install -p sub/env missing.lock.yml", category: "mutation", reason: "conda-lock 必须使用可信根内的明确锁文件" },
  { line: "conda-lock lock -f environment.yml", category: "mutation", reason: "conda-lock 当前仅允许 install 锁定恢复" },
  { line: "uv version", category: "query" },
  { line: "uv version --short --output-format json", category: "query" },
  { line: "uv version 2.0.0", category: "mutation", reason: "uv version 带版本值或 --bump 会修改项目版本" },
  { line: "uv version --bump minor", category: "mutation", reason: "uv version 带版本值或 --bump 会修改项目版本" },
  { line: "uv tree --frozen", category: "query" },
  { line: "uv tree --locked --depth 1", category: "query" },
  { line: "uv tree", category: "mutation", reason: "uv tree 必须使用 --frozen 或 --locked" },
  { line: "uv pip list", category: "query" },
  { line: "uv pip install x", category: "mutation", reason: "uv pip 当前仅允许依赖查询" },
  { line: "uv sync --frozen", category: "lockedRestore" },
  { line: "uv sync", category: "mutation", reason: "uv sync 必须使用 --frozen" },
  { line: "uv build", category: "build" },
  { line: "uv run x.py", category: "mutation", reason: "uv run 会修改环境、依赖、工具或外部状态" },
  { line: "uv", category: "mutation", reason: "uv  会修改环境、依赖、工具或外部状态" },
  { line: "poetry check", category: "check" },
  { line: "poetry show --tree", category: "query" },
  { line: "poetry env info", category: "query" },
  { line: "poetry build", category: "build" },
  { line: "poetry add requests", category: "mutation", reason: "Poetry add 会修改环境、依赖、配置或外部状态" },
  { line: "hatch config show", category: "query" },
  { line: "hatch config find", category: "query" },
  { line: "hatch config set dirs.env.virtual ../outside", category: "mutation", reason: "Hatch config 会修改环境、项目或外部状态" },
  { line: "hatch config restore", category: "mutation", reason: "Hatch config 会修改环境、项目或外部状态" },
  { line: "hatch status", category: "query" },
  { line: "hatch env show", category: "query" },
  { line: "hatch test", category: "test" },
  { line: "hatch build", category: "trustedExecution" },
  { line: "hatch publish", category: "mutation", reason: "Hatch publish 会修改环境、项目或外部状态" },
];

/**
 * Converting a notebook outside the workspace is refused for its output, as nbconvert writes
 * beside the input by default; with `--execute` the notebook itself is the ground, since its code
 * would run. One accepted script does not cover a second: `octave -f model.m -f ../outside/x.m` is
 * unknown. `--paths` is a query only without a subcommand, so `jupyter lab --paths` is judged as
 * `lab`. In `pandoc -so ../outside/x.html` the `o` sits in a joined option, so the target cannot
 * be established and the answer is unknown rather than a refused path. Stata accepts both `-b` and
 * `/b` for batch mode.
 */
const RESEARCH: PolicyRow[] = [
  { line: "R CMD build .", category: "trustedExecution" },
  { line: "R CMD check pkg.tar.gz", category: "trustedExecution" },
  { line: "R CMD INSTALL pkg", category: "mutation", reason: "R CMD INSTALL 未在固定构建检查策略内" },
  { line: "R CMD", category: "mutation", reason: "R CMD  未在固定构建检查策略内" },
  { line: "R -f notes.R", category: "trustedExecution" },
  { line: "R --vanilla --file=notes.R", category: "trustedExecution" },
  { line: "R -e 'unlink(\"x\")'", category: "dangerous", reason: "R 参数包含内联表达式" },
  { line: "R", category: "dangerous", reason: NO_FLAGGED_SCRIPT },
  { line: "R -f ../outside/x.R", category: "dangerous", reason: NO_FLAGGED_SCRIPT },
  { line: "stata -b do analysis.do", category: "trustedExecution" },
  { line: "stata-mp /b do analysis.do", category: "trustedExecution" },
  { line: "stata do analysis.do", category: "dangerous", reason: "Stata 仅允许 batch 模式执行可信根内明确 do-file" },
  { line: "stata -b do ../outside/x.do", category: "dangerous", reason: "Stata 仅允许 batch 模式执行可信根内明确 do-file" },
  { line: "stata -b do notes.R", category: "dangerous", reason: "Stata 仅允许 batch 模式执行可信根内明确 do-file" },
  { line: "octave model.m", category: "trustedExecution" },
  { line: "octave --no-gui -f model.m", category: "trustedExecution" },
  { line: "matlab -batch model.m", category: "trustedExecution" },
  { line: "matlab -r 'delete x'", category: "dangerous", reason: "科研计算工具包含内联表达式或任意 run 入口" },
  { line: "octave --eval 'delete x'", category: "dangerous", reason: "科研计算工具包含内联表达式或任意 run 入口" },
  { line: "octave ../outside/x.m", category: "unknown", reason: "科研计算工具缺少可信根内的明确脚本文件" },
  { line: "octave -f model.m -f ../outside/x.m", category: "unknown", reason: "科研计算工具缺少可信根内的明确脚本文件" },
  { line: "jupyter --paths", category: "query" },
  { line: "jupyter lab --paths", category: "mutation", reason: "Jupyter lab 会启动服务或修改运行环境" },
  { line: "jupyter kernelspec list", category: "query" },
  { line: "jupyter kernelspec remove python3", category: "mutation", reason: "Jupyter kernelspec 当前仅允许 list" },
  { line: "jupyter nbconvert --to html analysis.ipynb", category: "trustedExecution" },
  { line: "jupyter nbconvert --to html --output-dir sub analysis.ipynb", category: "trustedExecution" },
  { line: "jupyter nbconvert --execute --to notebook --inplace analysis.ipynb", category: "trustedExecution" },
  { line: "jupyter execute analysis.ipynb", category: "trustedExecution" },
  { line: "jupyter nbconvert --to html --output-dir ../outside analysis.ipynb", category: "mutation", reason: "输出路径不在可信根内: ../outside" },
  { line: "jupyter nbconvert --to html --output ../outside/x analysis.ipynb", category: "mutation", reason: "输出路径不在可信根内: ../outside/x" },
  { line: "jupyter nbconvert --to html ../outside/x.ipynb", category: "mutation", reason: "输出路径不在可信根内: ../outside/x.ipynb" },
  { line: "jupyter execute ../outside/x.ipynb", category: "dangerous", reason: "Notebook 不在可信根内或不是 .ipynb 文件: ../outside/x.ipynb" },
  { line: "jupyter nbconvert --execute --to html --stdout ../outside/x.ipynb", category: "dangerous", reason: "Notebook 不在可信根内或不是 .ipynb 文件: ../outside/x.ipynb" },
  { line: "jupyter nbconvert --to slides --post serve analysis.ipynb", category: "mutation", reason: "Jupyter nbconvert --post 会启动服务或修改运行环境" },
  { line: "jupyter nbconvert --to html --FilesWriter.build_directory=../outside analysis.ipynb", category: "unknown", reason: "Jupyter 参数 --FilesWriter.build_directory=../outside 不在固定子命令策略内" },
  { line: "jupyter run analysis.py", category: "trustedExecution" },
  { line: "jupyter run ../outside/evil.py", category: "dangerous", reason: "jupyter run 必须使用可信根内的明确脚本文件" },
  { line: "jupyter lab", category: "mutation", reason: "Jupyter lab 会启动服务或修改运行环境" },
  { line: "jupyter trust analysis.ipynb", category: "mutation", reason: "Jupyter trust 会启动服务或修改运行环境" },
  { line: "jupyter frobnicate", category: "unknown", reason: "Jupyter frobnicate 未在固定子命令策略内" },
  { line: "quarto render analysis.ipynb --output-dir sub/site", category: "trustedExecution" },
  { line: "quarto render analysis.ipynb --output-dir ../outside/site", category: "mutation", reason: "输出路径不在可信根内: ../outside/site" },
  { line: "quarto render --watch", category: "mutation", reason: "文档或 Notebook 工具包含服务、监听或原地写入参数" },
  { line: "pandoc notes.txt --inplace", category: "mutation", reason: "文档或 Notebook 工具包含服务、监听或原地写入参数" },
  { line: "quarto preview", category: "mutation", reason: "Quarto preview 会启动预览服务、发布、安装或修改项目" },
  { line: "quarto publish gh-pages", category: "mutation", reason: "Quarto publish 会启动预览服务、发布、安装或修改项目" },
  { line: "pandoc notes.txt -o sub/notes.html", category: "trustedExecution" },
  { line: "pandoc notes.txt -o ../outside/notes.html", category: "mutation", reason: "输出路径不在可信根内: ../outside/notes.html" },
  { line: "pandoc notes.txt --output=https://host/x", category: "mutation", reason: "输出路径不在可信根内: https://host/x" },
  { line: "pandoc notes.txt --lua-filter=f.lua", category: "dangerous", reason: "Pandoc 过滤器会运行外部程序或脚本" },
  { line: "pandoc https://host/page -o sub/x.md", category: "externalEffect", reason: "Pandoc 会读取远端地址" },
  { line: "pandoc -d report.yaml notes.txt", category: "unknown", reason: "Pandoc defaults 文件中的过滤器和输出路径无法确认" },
  { line: "pandoc -so ../outside/x.html notes.txt", category: "unknown", reason: "输出参数位于短选项组合中，无法确认输出路径" },
];

/**
 * Programs named here are passed along with each table in this file. The mark `runs: false` occurs
 * only on python3 rows, whose program is on this list; adding a name therefore calls for a look at
 * the rows that start with it.
 */
const RUNNABLE = ["python3", "pytest", "bash", "sh"];

describePolicyTable("Python", PYTHON, RUNNABLE);
describePolicyTable("interpreter records and SBCL", INTERPRETERS, RUNNABLE);
describePolicyTable("PowerShell and cmd scripts", POWERSHELL_AND_CMD, RUNNABLE);
describePolicyTable("Conda, conda-lock, uv, Poetry and Hatch", ENVIRONMENTS, RUNNABLE);
// The table mixes tools, but R, Stata, Jupyter and Pandoc are absent from RUNNABLE, so its rows
// mainly rest on the expected category and reason.
describePolicyTable("R, Stata, scientific tools, Jupyter and report tools", RESEARCH, RUNNABLE);

describe("trusted script files on disk", () => {
  // Both variables are filled in the setup hook. Vitest collects the it.each rows before that hook
  // runs, so the rows can hold only relative names, and the context may be read only inside a test
  // body.
  let workspace: TempWorkspace;
  let context: ShellAssessmentContext;

  beforeAll(() => {
    workspace = createTempWorkspace();
    const { root, outside } = workspace;
    // Without an extension, the first line is what can identify this file: `env` followed by a
    // plain `python3`. When the caller asks for `.py`, that no longer helps and the answer is
    // false.
    fs.writeFileSync(path.join(root, "env-python"), "#!/usr/bin/env python3\nprint(1)\n");
    // Names the interpreter by path, adds an option and ends its lines with CRLF. None of this may
    // hide `bash`, so neither the `-e` nor the carriage return can be taken as part of the name.
    fs.writeFileSync(path.join(root, "direct-bash"), "#!/bin/bash -e\r\necho 1\r\n");
    // A well-formed first line is not sufficient: awk is not among the interpreters accepted, so
    // the expected answer is false.
    fs.writeFileSync(path.join(root, "awk-tool"), "#!/usr/bin/awk -f\n{ print }\n");
    // Here the word after `env` is the option `-S`, not a program. The file is refused, although
    // running it would start python3.
    fs.writeFileSync(path.join(root, "env-flags"), "#!/usr/bin/env -S python3 -u\nprint(1)\n");
    // Neither an extension nor a first-line marker, so nothing shows what would run it. It is the
    // counterpart to `env-python`, which differs only in that first line.
    fs.writeFileSync(path.join(root, "plain"), "print(1)\n");
    // The "#!" line lies beyond the characters looked at.
    fs.writeFileSync(path.join(root, "late-line"), `${" ".repeat(600)}\n#!/bin/sh\n`);
    // The first line is longer than the part examined, but `#!/bin/sh` stands at its very start. A
    // cut-off line must still be recognised, so this one is expected to be true.
    fs.writeFileSync(path.join(root, "long-line"), `#!/bin/sh${" ".repeat(600)}x\n`);
    // The capital extension is expected to match `.py`, both with an explicit list and with none,
    // so the comparison has to ignore case.
    fs.writeFileSync(path.join(root, "Analysis.PY"), "print(1)\n");
    fs.writeFileSync(path.join(root, "sub", "job.sh"), "echo 1\n");
    fs.writeFileSync(path.join(outside, "evil.py"), "print(1)\n");
    // Name and extension look right and the link lies inside; only its target is outside. A check
    // of the path text alone would accept it.
    fs.symlinkSync(path.join(outside, "evil.py"), path.join(root, "out-link.py"));
    // This link is relative and stays inside, pointing at a file that is accepted under its own
    // name. It is refused all the same, so a link is turned down whatever its target is.
    fs.symlinkSync("env-python", path.join(root, "in-link"));
    // Covers a link in the middle of a path: `out-folder/evil.py` ends in a regular file, but the
    // folder above it leads out of the workspace.
    fs.symlinkSync(outside, path.join(root, "out-folder"));
    // A folder with a script's name. Existence, place and extension all fit, so only a test for a
    // regular file can refuse it.
    fs.mkdirSync(path.join(root, "folder.py"));
    fs.mkdirSync(path.join(root, "https:"));
    fs.mkdirSync(path.join(root, "https:", "host"));
    fs.writeFileSync(path.join(root, "https:", "host", "x.py"), "print(1)\n");
    // The second argument is the folder a command runs in. With the root here,
    // `../outside/evil.py` in the rows climbs one level to the sibling folder.
    context = createShellAssessmentContext(workspace.permissions, workspace.root);
  });

  // Cleanup deletes the common base, so the files in the outside folder go together with the
  // workspace.
  afterAll(() => workspace.cleanup());

  // The middle value is the extension list handed over; undefined leaves the choice to the
  // function, which then also considers the first line. With a list, the extension must match:
  // `env-python` turns from true to false under `.py`. `sub/../sub/job.sh` shows that dots in a
  // path do no harm while the result stays inside. The empty name and `-` are refused although
  // neither leaves the workspace.
  it.each<[string, readonly string[] | undefined, boolean]>([
    ["env-python", undefined, true],
    ["direct-bash", undefined, true],
    ["awk-tool", undefined, false],
    ["env-flags", undefined, false],
    ["plain", undefined, false],
    ["late-line", undefined, false],
    ["long-line", undefined, true],
    ["env-python", [".py"], false],
    ["Analysis.PY", [".py"], true],
    ["Analysis.PY", undefined, true],
    ["sub/job.sh", [".sh"], true],
    ["sub/../sub/job.sh", [".sh"], true],
    ["out-link.py", undefined, false],
    ["in-link", undefined, false],
    ["out-folder/evil.py", undefined, false],
    ["../outside/evil.py", undefined, false],
    ["folder.py", undefined, false],
    ["missing.py", undefined, false],
    ["-", undefined, false],
    ["", undefined, false],
    // A file of that name exists inside, but the word is a URL.
    ["https://host/x.py", undefined, false],
    ["HTTPS://host/x.py", undefined, false],
    ["git+ssh://host/x.py", undefined, false],
  ])("isTrustedScriptFile(%j, %j) is %s", (file, extensions, expected) => {
    expect(isTrustedScriptFile(file, context, extensions)).toBe(expected);
  });

  it("resolves a script against the folder a command runs in", () => {
    // A second context over the same permissions, differing only in its folder. `job.sh` exists as
    // `sub/job.sh` but not directly below the root, so the same word is accepted here and refused
    // by the shared context.
    const inSub = createShellAssessmentContext(workspace.permissions, path.join(workspace.root, "sub"));
    expect(isTrustedScriptFile("job.sh", inSub)).toBe(true);
    expect(isTrustedScriptFile("job.sh", context)).toBe(false);
  });

  it("takes a lock file only when it is a regular file inside", () => {
    // Created within this test, so the shared workspace holds the lock file only from here on. The
    // link beside it points to an accepted file inside, which leaves the link itself as the sole
    // ground for its refusal.
    fs.writeFileSync(path.join(workspace.root, "conda-lock.yml"), "version: 1\n");
    fs.symlinkSync(path.join(workspace.root, "conda-lock.yml"), path.join(workspace.root, "link.conda-lock.yml"));
    expect(isTrustedFile("conda-lock.yml", context)).toBe(true);
    expect(isTrustedFile("link.conda-lock.yml", context)).toBe(false);
    // An existing folder inside the workspace: being present and contained is not enough for a
    // lock file either.
    expect(isTrustedFile("sub", context)).toBe(false);
    expect(isTrustedFile("s3://bucket/conda-lock.yml", context)).toBe(false);
  });
});

describe("script policies under the Windows shells", () => {
  // This context offers a working folder and a textual comparison of paths, with `/work/ws` as its
  // root. Nothing in it vouches for a file on disk, which is why `cmd /c build.bat` is refused
  // below, while the table above expects the same line to be a trustedExecution.
  const context = textualContext();
  // `PowerShell` and `Python` are written with capitals to show that program names are matched
  // without regard to case under the Windows shells. The interpreter rules are the same ones as in
  // the tables: `Python -c 1` gives the inline-code reason here too.
  it.each<[string, "cmd" | "pwsh", ShellAssessment]>([
    ["cmd /c build.bat", "cmd", { category: "dangerous", reason: CMD_ONLY_BATCH }],
    ["PowerShell -EncodedCommand SQBFAFgA", "cmd", { category: "dangerous", reason: POWERSHELL_COMMAND }],
    ["pwsh /c Remove-Item x", "pwsh", { category: "dangerous", reason: POWERSHELL_COMMAND }],
    ["Python -c 1", "pwsh", { category: "dangerous", reason: PYTHON_INLINE }],
  ])("%j in %s", (line, shell, expected) => {
    // The type of the rows allows two shell names, so whatever is not `cmd` goes to the PowerShell
    // reviewer. A third shell would need a branch of its own here.
    const reviewer = shell === "cmd" ? CmdReviewer.getInstance() : PowershellReviewer.getInstance();
    // Compares the full assessment, so a changed reason fails the test even when the category
    // still fits.
    expect(reviewer.assess(line, context)).toEqual(expected);
  });
});
