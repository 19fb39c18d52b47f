/*
 * Lists command lines for code search, indexing, parsing and metrics tools together with the
 * classification expected for each. Rows are grouped by tool family; reasons used in several rows
 * sit in constants, and the tables are handed to describePolicyTable at the end. Many rows come in
 * near pairs, where a small change such as a glued value, a repeated option or a preceding cd
 * moves the answer to another category. Paths under sub stand for permitted output and paths under
 * ../outside for refused output, so a new output option needs a row of both kinds.
 */
import { describePolicyTable, type PolicyRow } from "./policy-table";

/**
 * Expected for the bare flag --fix as well as for --autofix=true, so an option must be recognised
 * with and without an attached value.
 */
const SEMGREP_FIX = "Semgrep 参数会自动修改扫描目标或规则";
/**
 * Also the answer when no rule source is named at all: "semgrep scan" gets the same reason as
 * "--config auto", so a missing --config must not be taken as local rules.
 */
const SEMGREP_REMOTE_RULES = "Semgrep 规则需要从远端下载";
/**
 * Shared by run, scan and test, since -r, --rewrite=x, -Ui and --update-all all end in this one
 * reason.
 */
const AST_GREP_REWRITE = "ast-grep 参数会重写源码或更新测试快照";
/**
 * The value NONE is the one exception among the --options rows, and it does not excuse a later
 * --options that names a file.
 */
const CTAGS_OPTIONS_FILE = "Ctags 不允许从未评审的 options 文件加载输出策略";
/**
 * The fallback when no mode is recognised. It comes after the database path test, so a line with
 * both problems reports the path.
 */
const CSCOPE_MODES = "Cscope 仅允许 -L/-d 查询或 -b/-u 索引构建";
/**
 * A config file is refused wherever it lies: repomix.config.json in the current folder gets the
 * same answer as ../outside/c.json.
 */
const REPOMIX_REFUSAL = "Repomix 参数会修改配置、访问远端、剪贴板或启动监听";
/**
 * These options are refused by name, whatever their value, unlike report options, which are judged
 * by the path they are given.
 */
const METRICS_REFUSAL = "代码度量工具参数会执行外部提取器或写入语言定义";

/**
 * Short options are read from the left, and the first letter that takes a value owns the rest of
 * the word. In -oscan.json the o comes first, so the value is scan.json and the c inside it is no
 * rule option. In -qc the flag q comes first and c follows it, so the rule source counts as
 * unclear and the line is unknown. An output given as a URL is refused like a path outside the
 * root. The --help row shows that a help flag does not hide a remote rule source.
 */
const SEMGREP: PolicyRow[] = [
  { line: "semgrep --version", category: "query" },
  { line: "semgrep scan --config rules.yml src", category: "check" },
  { line: "semgrep --config=rules.yml --json -o sub/findings.json src", category: "check" },
  { line: "semgrep scan -e 'eval(...)' --lang py src", category: "check" },
  { line: "semgrep show supported-languages", category: "query" },
  { line: "semgrep validate --config rules.yml", category: "check" },
  { line: "semgrep scan --config rules.yml --fix", category: "mutation", reason: SEMGREP_FIX },
  { line: "semgrep --autofix=true --config rules.yml", category: "mutation", reason: SEMGREP_FIX },
  { line: "semgrep login", category: "externalEffect", reason: "Semgrep login 会访问远端、安装组件或启动语言服务" },
  { line: "semgrep ci --dry-run", category: "externalEffect", reason: "Semgrep ci 会访问远端、安装组件或启动语言服务" },
  { line: "semgrep mcp", category: "externalEffect", reason: "Semgrep mcp 会访问远端、安装组件或启动语言服务" },
  { line: "semgrep --help --config auto", category: "externalEffect", reason: SEMGREP_REMOTE_RULES },
  { line: "semgrep scan", category: "externalEffect", reason: SEMGREP_REMOTE_RULES },
  { line: "semgrep scan --config auto", category: "externalEffect", reason: SEMGREP_REMOTE_RULES },
  // Without a subcommand first, semgrep scans: "show" here is a target.
  { line: "semgrep --config auto show", category: "externalEffect", reason: SEMGREP_REMOTE_RULES },
  { line: "semgrep scan --config rules.yml --metrics=on", category: "externalEffect", reason: "Semgrep --metrics on 会向远端发送使用数据" },
  { line: "semgrep scan --config rules.yml --metrics off src", category: "check" },
  { line: "semgrep scan --config p/python src", category: "externalEffect", reason: SEMGREP_REMOTE_RULES },
  { line: "semgrep scan -c r/python.lang.security", category: "externalEffect", reason: SEMGREP_REMOTE_RULES },
  { line: "semgrep scan --config rules.yml --config=https://host/rules.yml", category: "externalEffect", reason: SEMGREP_REMOTE_RULES },
  { line: "semgrep scan --config rules.yml -qc x", category: "unknown", reason: "Semgrep 规则参数位于短选项组合中，无法确认规则来源" },
  { line: "semgrep scan --config rules.yml --sarif-output ../outside/x.sarif", category: "mutation", reason: "输出路径不在可信根内: ../outside/x.sarif" },
  { line: "semgrep scan --config rules.yml --text-output=../outside/x", category: "mutation", reason: "输出路径不在可信根内: ../outside/x" },
  { line: "semgrep scan --config rules.yml -o https://host/x", category: "mutation", reason: "输出路径不在可信根内: https://host/x" },
  { line: "semgrep scan --config rules.yml -o s3://bucket/x", category: "mutation", reason: "输出路径不在可信根内: s3://bucket/x" },
  // Programs honour the last of repeated options: each is tested.
  { line: "semgrep scan --config rules.yml -o sub/a -o ../outside/b", category: "mutation", reason: "输出路径不在可信根内: ../outside/b" },
  { line: "semgrep scan --config rules.yml -o../outside/b", category: "mutation", reason: "输出路径不在可信根内: ../outside/b" },
  { line: "semgrep scan --config rules.yml -qo ../outside/b", category: "unknown", reason: "输出参数位于短选项组合中，无法确认输出路径" },
  // A value glued to a value option is that option's value, whatever letters it holds.
  { line: "semgrep --config r.yml -o/etc/x.json", category: "mutation", reason: "输出路径不在可信根内: /etc/x.json" },
  { line: "semgrep --config r.yml -oscan.json", category: "check" },
  { line: "semgrep -crules.yml -oscan.json src", category: "check" },
  { line: "semgrep -crules.yml -lpython -o/etc/x.json src", category: "mutation", reason: "输出路径不在可信根内: /etc/x.json" },
  { line: "semgrep -e foo -lc -j4 src", category: "check" },
  { line: "semgrep -lpython -cauto src", category: "externalEffect", reason: SEMGREP_REMOTE_RULES },
  { line: "semgrep scan --config rules.yml -o", category: "unknown", reason: "输出参数缺少路径" },
];

/**
 * In -Ui the U is itself an option, so the line is a rewrite; in -pUi the p takes a value, so Ui
 * is merely the pattern and the line stays a check. The subcommand is found past leading options:
 * in "-c sgconfig.yml new rule x" the config name is skipped and new decides. Without a
 * subcommand, "ast-grep -p foo src" is a check, just like run.
 */
const AST_GREP: PolicyRow[] = [
  { line: "ast-grep run -p 'foo($A)' -l ts src", category: "check" },
  { line: "ast-grep -p foo src", category: "check" },
  { line: "ast-grep scan -r x src", category: "mutation", reason: AST_GREP_REWRITE },
  { line: "ast-grep scan --rewrite=x src", category: "mutation", reason: AST_GREP_REWRITE },
  { line: "ast-grep run -p x -Ui", category: "mutation", reason: AST_GREP_REWRITE },
  { line: "ast-grep run -pUi src", category: "check" },
  { line: "ast-grep test", category: "test" },
  { line: "ast-grep test --update-all", category: "mutation", reason: AST_GREP_REWRITE },
  { line: "ast-grep completions bash", category: "query" },
  { line: "ast-grep new rule x", category: "mutation", reason: "ast-grep new 会创建项目文件或启动语言服务" },
  { line: "ast-grep lsp", category: "mutation", reason: "ast-grep lsp 会创建项目文件或启动语言服务" },
  { line: "ast-grep -c sgconfig.yml new rule x", category: "mutation", reason: "ast-grep new 会创建项目文件或启动语言服务" },
];

/**
 * The expected writes follow from the options: with no -f or -o the file is tags, with "-f
 * sub/tags" it is sub/tags, and with "-f -", or -x without a file, nothing is written and the line
 * is a query. With --filter even an outside -f value is ignored. A letter f does not always mean
 * the output option: -Rf is an unclear bundle, while in -Dfoo=1 and -Ifoo it belongs to the value
 * of the first letter. After "cd ../outside" the default name is refused, because it is resolved
 * from the new folder although the reason prints just tags.
 */
const CTAGS: PolicyRow[] = [
  { line: "ctags -R src", category: "trustedExecution", writes: ["tags"] },
  { line: "ctags -f sub/tags -R src", category: "trustedExecution", writes: ["sub/tags"] },
  { line: "ctags -o sub/tags src/main.c", category: "trustedExecution", writes: ["sub/tags"] },
  { line: "ctags -f - src/main.c", category: "query" },
  { line: "ctags -x src/main.c", category: "query" },
  { line: "ctags --filter -f ../outside/tags", category: "query" },
  // A cross reference goes into the tag file when one is named.
  { line: "ctags -x -f sub/xref src/main.c", category: "trustedExecution", writes: ["sub/xref"] },
  { line: "ctags -x -f ../outside/xref src/main.c", category: "mutation", reason: "Ctags 标签输出路径不在可信根内: ../outside/xref" },
  { line: "ctags --list-languages", category: "query" },
  { line: "ctags --options=NONE -R src", category: "trustedExecution", writes: ["tags"] },
  { line: "ctags --options=NONE --options=evil.ctags -R src", category: "mutation", reason: CTAGS_OPTIONS_FILE },
  { line: "ctags --options evil.ctags src", category: "mutation", reason: CTAGS_OPTIONS_FILE },
  { line: "ctags --optlib-dir=+../outside src", category: "mutation", reason: CTAGS_OPTIONS_FILE },
  { line: "ctags --options-maybe=../outside/x.ctags src", category: "mutation", reason: CTAGS_OPTIONS_FILE },
  { line: "ctags -f ../outside/tags -R src", category: "mutation", reason: "Ctags 标签输出路径不在可信根内: ../outside/tags" },
  { line: "ctags -f sub/tags -f ../outside/tags src", category: "mutation", reason: "Ctags 标签输出路径不在可信根内: ../outside/tags" },
  { line: "ctags -f../outside/tags src", category: "mutation", reason: "Ctags 标签输出路径不在可信根内: ../outside/tags" },
  { line: "ctags -Rf ../outside/tags src", category: "unknown", reason: "Ctags 输出参数位于短选项组合中，无法确认标签输出路径" },
  { line: "ctags -Dfoo=1 -f sub/tags src/main.c", category: "trustedExecution", writes: ["sub/tags"] },
  { line: "ctags -Ifoo -f ../outside/tags src/main.c", category: "mutation", reason: "Ctags 标签输出路径不在可信根内: ../outside/tags" },
  { line: "ctags src -f", category: "unknown", reason: "Ctags 输出参数缺少路径" },
  { line: "cd ../outside && ctags -R .", category: "mutation", reason: "Ctags 标签输出路径不在可信根内: tags" },
];

/**
 * The files written depend on -f and -q. The default database is cscope.out, and -q adds
 * cscope.in.out and cscope.po.out; with "-f sub/db" the suffixes are appended instead, giving
 * sub/db.in and sub/db.po. Since -s takes a value, "-s -b -R" uses up -b as that value and no mode
 * remains, and "-Rs -b" does the same from inside a bundle. A query with -d writes nothing, yet
 * its database path must still lie inside the root.
 */
const CSCOPE: PolicyRow[] = [
  { line: "cscope -b -R", category: "trustedExecution", writes: ["cscope.out"] },
  { line: "cscope -b -q -R -s src", category: "trustedExecution", writes: ["cscope.out", "cscope.in.out", "cscope.po.out"] },
  { line: "cscope -b -q -f sub/db -R", category: "trustedExecution", writes: ["sub/db", "sub/db.in", "sub/db.po"] },
  { line: "cscope -b -f sub/db -R", category: "trustedExecution", writes: ["sub/db"] },
  // A line query without -d builds or updates the database first.
  { line: "cscope -R -L -1 helper", category: "trustedExecution", writes: ["cscope.out"] },
  { line: "cscope -d -L -1 helper", category: "query" },
  // Only the mode options themselves count: a bundle that carries one is no mode.
  { line: "cscope -bq", category: "unknown", reason: CSCOPE_MODES },
  { line: "cscope -Lq -1 main", category: "unknown", reason: CSCOPE_MODES },
  { line: "cscope -dL1 helper", category: "unknown", reason: CSCOPE_MODES },
  // The word after a value option is its value, not a mode.
  { line: "cscope -s -b -R", category: "unknown", reason: CSCOPE_MODES },
  { line: "cscope -Rs -b", category: "unknown", reason: CSCOPE_MODES },
  { line: "cscope -d", category: "query", runs: false },
  { line: "cscope -R", category: "unknown", reason: CSCOPE_MODES },
  { line: "cscope -s d -R", category: "unknown", reason: CSCOPE_MODES },
  { line: "cscope -b -f ../outside/db -R", category: "mutation", reason: "Cscope 数据库路径不在可信根内: ../outside/db" },
  // The database is tested before the mode.
  { line: "cscope -f ../outside/db -R", category: "mutation", reason: "Cscope 数据库路径不在可信根内: ../outside/db" },
  { line: "cd ../outside && cscope -b -R", category: "mutation", reason: "Cscope 数据库路径不在可信根内: cscope.out" },
  { line: "cscope -d -L -f ../outside/db -1 x", category: "mutation", reason: "Cscope 数据库路径不在可信根内: ../outside/db" },
  { line: "cscope -bf ../outside/db", category: "unknown", reason: "Cscope 数据库参数位于短选项组合中，无法确认数据库路径" },
  // A glued value of another option is no bundle, even when it holds the letter f.
  { line: "cscope -b -R -Isrc/conf", category: "trustedExecution", writes: ["cscope.out"] },
  { line: "cscope -b -f../outside/db", category: "mutation", reason: "Cscope 数据库路径不在可信根内: ../outside/db" },
  { line: "cscope -b -f", category: "unknown", reason: "Cscope 数据库参数缺少路径" },
];

/**
 * One set of expectations covers several indexers, but the standalone scip program has its own
 * wording for refusing a server or upload. The UPLOAD row requires that word to match regardless
 * of case. An outside --cwd is refused with the output path reason, so the working folder is
 * tested like an output. Within scip, print and stats are queries, whereas snapshot is trusted
 * execution because it writes.
 */
const INDEXERS: PolicyRow[] = [
  { line: "scip-typescript index --output sub/index.scip", category: "trustedExecution" },
  { line: "scip-typescript index --output ../outside/index.scip", category: "mutation", reason: "输出路径不在可信根内: ../outside/index.scip" },
  { line: "scip-python index --cwd ../outside", category: "mutation", reason: "输出路径不在可信根内: ../outside" },
  { line: "lsif-go -o ../outside/dump.lsif", category: "mutation", reason: "输出路径不在可信根内: ../outside/dump.lsif" },
  { line: "scip-go UPLOAD", category: "externalEffect", reason: "索引工具不允许启动服务或上传索引" },
  { line: "scip print index.scip", category: "query" },
  { line: "scip stats --index-file sub/index.scip", category: "query" },
  { line: "scip snapshot --to sub/snap", category: "trustedExecution" },
  { line: "scip snapshot --to ../outside/snap", category: "mutation", reason: "输出路径不在可信根内: ../outside/snap" },
  { line: "scip serve", category: "externalEffect", reason: "SCIP/LSIF 工具不允许启动服务或上传索引" },
];

/**
 * The bare command has an empty subcommand, which leaves two blanks in its expected reason; do not
 * collapse them. parse, highlight, query and tags count as trusted execution and not as queries,
 * although they look like plain reads. For build an outside output decides the answer before the
 * subcommand does.
 */
const TREE_SITTER: PolicyRow[] = [
  { line: "tree-sitter --version", category: "query" },
  { line: "tree-sitter dump-languages", category: "query" },
  { line: "tree-sitter parse src/main.c", category: "trustedExecution" },
  { line: "tree-sitter highlight src/main.c", category: "trustedExecution" },
  { line: "tree-sitter query q.scm src/main.c", category: "trustedExecution" },
  { line: "tree-sitter tags src/main.c", category: "trustedExecution" },
  { line: "tree-sitter test", category: "test" },
  { line: "tree-sitter generate -o sub/src", category: "build" },
  { line: "tree-sitter build --output ../outside/x.so", category: "mutation", reason: "输出路径不在可信根内: ../outside/x.so" },
  { line: "tree-sitter init", category: "mutation", reason: "tree-sitter init 会创建配置或启动服务" },
  { line: "tree-sitter playground", category: "mutation", reason: "tree-sitter playground 会创建配置或启动服务" },
  { line: "tree-sitter", category: "unknown", reason: "tree-sitter  未在代码调研策略内" },
  { line: "tree-sitter fuzz", category: "unknown", reason: "tree-sitter fuzz 未在代码调研策略内" },
];

/**
 * With no output option the file is repomix-output.xml, which is why the bare command is trusted
 * execution and why it is refused after "cd ../outside". --stdout turns a line into a query, but
 * does not rescue one that also names a config file.
 */
const REPOMIX: PolicyRow[] = [
  { line: "repomix", category: "trustedExecution" },
  { line: "repomix --stdout src", category: "query" },
  { line: "repomix -o sub/pack.xml src", category: "trustedExecution" },
  { line: "repomix --output ../outside/pack.xml", category: "mutation", reason: "输出路径不在可信根内: ../outside/pack.xml" },
  { line: "repomix -c repomix.config.json", category: "externalEffect", reason: REPOMIX_REFUSAL },
  { line: "repomix --config=../outside/c.json --stdout", category: "externalEffect", reason: REPOMIX_REFUSAL },
  { line: "repomix --remote https://host/repo", category: "externalEffect", reason: REPOMIX_REFUSAL },
  { line: "repomix --copy", category: "externalEffect", reason: REPOMIX_REFUSAL },
  { line: "repomix --mcp", category: "externalEffect", reason: REPOMIX_REFUSAL },
  { line: "cd ../outside && repomix", category: "mutation", reason: "输出路径不在可信根内: repomix-output.xml" },
];

/**
 * Option names are matched loosely: one dash instead of two and an underscore instead of a hyphen
 * still count, so -report_file= is tested like --report-file. The shortened --rep= is not resolved
 * and answers unknown. In "html:../outside/x.html" the path starts after the colon, but the reason
 * quotes the whole value.
 */
const METRICS: PolicyRow[] = [
  { line: "cloc src", category: "query" },
  { line: "tokei src", category: "query" },
  { line: "cloc --out=sub/report.txt src", category: "trustedExecution" },
  { line: "cloc --report-file ../outside/r.txt src", category: "mutation", reason: "输出路径不在可信根内: ../outside/r.txt" },
  { line: "cloc -report_file=../outside/r.txt src", category: "mutation", reason: "输出路径不在可信根内: ../outside/r.txt" },
  { line: "cloc --rep=../outside/r.txt src", category: "unknown", reason: "代码度量工具参数是输出或提取选项的缩写，无法确认" },
  { line: "cloc --sql=../outside/x.sql src", category: "mutation", reason: "输出路径不在可信根内: ../outside/x.sql" },
  { line: "scc --format-multi html:../outside/x.html", category: "mutation", reason: "输出路径不在可信根内: html:../outside/x.html" },
  { line: "cloc --extract-with=sh src", category: "mutation", reason: METRICS_REFUSAL },
  { line: "cloc --write-lang-def=x src", category: "mutation", reason: METRICS_REFUSAL },
];

/**
 * Passed for the Ctags and Cscope tables, the two here whose rows list expected writes.
 */
const RUNNABLE = ["ctags", "cscope"];

// These calls run while the module loads, so the tables and the reasons inside them must already
// be initialised; keep them below the constants.
describePolicyTable("Semgrep", SEMGREP);
describePolicyTable("ast-grep", AST_GREP);
// The third argument names the programs of both tables, not just ctags; the calls without it leave
// the parameter unset.
describePolicyTable("Universal Ctags", CTAGS, RUNNABLE);
describePolicyTable("Cscope", CSCOPE, RUNNABLE);
// Five programs share this title: three scip-* indexers, lsif-go and scip itself.
describePolicyTable("code indexers and SCIP", INDEXERS);
describePolicyTable("tree-sitter", TREE_SITTER);
describePolicyTable("Repomix", REPOMIX);
// cloc, tokei and scc are judged together, so a change to the shared option handling can show up
// in rows of another tool.
describePolicyTable("code metrics", METRICS);
