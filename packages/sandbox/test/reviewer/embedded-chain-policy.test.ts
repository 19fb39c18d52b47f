/*
 * Lists command lines for embedded build tools, Godot and blockchain clients with the
 * classification expected for each, and ends with chained lines that put an allowed command in
 * front of another one. Reasons shared by rows are constants, rows are collected per tool family,
 * and each table is passed to describePolicyTable. The rows separate words that act as commands
 * from words that are merely option values, because a harmless word in the wrong place must not
 * make a line acceptable. The last table checks that commands after && or ; are judged too, from
 * the folder a preceding cd leads to.
 */
import { describePolicyTable, type PolicyRow } from "./policy-table";

/**
 * Found through the words of the line and not just the subcommand: "run" alone is trusted
 * execution, but "run -t upload" ends here.
 */
const PIO_DEVICE = "PlatformIO 参数会写入设备、启动监控或访问远端";
/**
 * Shared by idf.py and west. A device word wins over an allowed one on the same line, so "idf.py
 * build flash" is a mutation although build alone is accepted.
 */
const EMBEDDED_DEVICE = "嵌入式工具参数会写入设备或启动调试服务";
/**
 * The fallback of idf.py and west, with category unknown: the line matched no fixed entry, which
 * is weaker than saying that it writes to a device.
 */
const EMBEDDED_MISSED = "嵌入式构建命令未命中固定查询、测试或构建入口";
/**
 * Here the fallback is a mutation, not unknown, so a subcommand nobody listed is treated as
 * changing something. A compile that uploads has its own reason.
 */
const ARDUINO_ONLY = "Arduino CLI 当前仅允许板卡/依赖查询和 compile";
/**
 * An explicit --path is refused even with a script that passes on its own: "--script main.gd" is
 * accepted, and "--path ../outside --script main.gd" is not.
 */
const GODOT_SWITCH = "Godot 参数会启动编辑器、服务或切换任意项目";
/**
 * The fallback for a missing script, an outside or remote one, or one without the .gd extension;
 * the category is unknown because no acceptable entry was found.
 */
const GODOT_ONLY = "Godot 当前仅允许 check-only 或可信根内 GDScript";
/**
 * Reached in two ways: by subcommand, as with send and wallet, and by key options on a call that
 * would otherwise be a query, such as "balance" with --keystore=.
 */
const CAST_KEYS = "cast 参数会签名、发送交易或访问钱包密钥";

/**
 * To find the west command, options and their values have to be skipped. In "-z ../outside list"
 * the option takes a value, so list is the command and the line is a query; in "build -b list app"
 * the word list is a value and build decides. An option of unknown shape, as in "--unknown list",
 * is refused because it is unclear whether it takes the next word. For arduino-cli, -vu contains
 * the upload flag u, and each output option is tested: sub passes, but /tmp/build on the same line
 * is refused. The bare pio reason contains two blanks for the empty name.
 */
const EMBEDDED: PolicyRow[] = [
  { line: "pio --version", category: "query" },
  { line: "pio run", category: "trustedExecution" },
  { line: "pio run -e esp32dev", category: "trustedExecution" },
  { line: "pio run -t upload", category: "mutation", reason: PIO_DEVICE },
  // A device word inside an environment name counts too.
  { line: "pio run -e esp32_debug", category: "mutation", reason: PIO_DEVICE },
  { line: "platformio device monitor", category: "mutation", reason: PIO_DEVICE },
  { line: "pio remote run", category: "mutation", reason: PIO_DEVICE },
  { line: "pio device list", category: "query" },
  { line: "pio pkg list", category: "query" },
  { line: "pio platform show espressif32", category: "query" },
  { line: "pio boards search esp32", category: "query" },
  // Only the word right after the command lists.
  { line: "pio pkg install -l X show", category: "unknown", reason: "PlatformIO pkg 未在固定策略内" },
  { line: "pio home --session-id show", category: "unknown", reason: "PlatformIO home 未在固定策略内" },
  { line: "pio pkg install", category: "unknown", reason: "PlatformIO pkg 未在固定策略内" },
  { line: "pio check", category: "check" },
  { line: "pio test -e native", category: "test" },
  { line: "pio", category: "unknown", reason: "PlatformIO  未在固定策略内" },
  { line: "arduino-cli compile -b arduino:avr:uno sketch", category: "build" },
  { line: "arduino-cli compile --output-dir sub/out sketch", category: "build" },
  { line: "arduino-cli compile -u -p /dev/ttyUSB0 sketch", category: "mutation", reason: "arduino-cli compile --upload 会写入设备" },
  { line: "arduino-cli compile -vu sketch", category: "mutation", reason: "arduino-cli compile --upload 会写入设备" },
  { line: "arduino-cli compile --upload=true sketch", category: "mutation", reason: "arduino-cli compile --upload 会写入设备" },
  // -b takes a value: the letters of its value are no flags.
  { line: "arduino-cli compile -b uart:u sketch", category: "build" },
  { line: "arduino-cli compile --output-dir ../outside/out sketch", category: "mutation", reason: "输出路径不在可信根内: ../outside/out" },
  { line: "arduino-cli compile --output-dir sub --build-path /tmp/build sketch", category: "mutation", reason: "输出路径不在可信根内: /tmp/build" },
  { line: "arduino-cli board list", category: "query" },
  { line: "arduino-cli lib search servo", category: "query" },
  { line: "arduino-cli upload -p /dev/ttyUSB0 sketch", category: "mutation", reason: ARDUINO_ONLY },
  { line: "arduino-cli lib install Servo", category: "mutation", reason: ARDUINO_ONLY },
  { line: "idf.py build", category: "trustedExecution" },
  { line: "idf.py -C sub -B sub/build build", category: "trustedExecution" },
  { line: "idf.py build flash", category: "mutation", reason: EMBEDDED_DEVICE },
  { line: "idf.py -p /dev/ttyUSB0 monitor", category: "mutation", reason: EMBEDDED_DEVICE },
  { line: "idf.py menuconfig", category: "unknown", reason: EMBEDDED_MISSED },
  { line: "west list", category: "query" },
  { line: "west -v boards", category: "query" },
  { line: "west config manifest.path", category: "query" },
  { line: "west config -l", category: "query" },
  { line: "west manifest --freeze", category: "query" },
  { line: "west packages pip", category: "query" },
  // The command word decides: the first word that is no option or option value.
  { line: "west update list", category: "unknown", reason: EMBEDDED_MISSED },
  { line: "west build -b list app", category: "trustedExecution" },
  { line: "west config --global k v", category: "unknown", reason: EMBEDDED_MISSED },
  { line: "west config -d build.board", category: "unknown", reason: EMBEDDED_MISSED },
  { line: "west packages pip --install", category: "unknown", reason: EMBEDDED_MISSED },
  { line: "west manifest --freeze -o ../outside/m.yml", category: "unknown", reason: EMBEDDED_MISSED },
  { line: "west -z ../outside list", category: "query" },
  { line: "west --unknown list", category: "unknown", reason: "嵌入式构建命令参数 --unknown 未在固定策略内" },
  { line: "west twister -T tests", category: "test" },
  { line: "west build -t flash", category: "mutation", reason: EMBEDDED_DEVICE },
  { line: "west sign", category: "mutation", reason: EMBEDDED_DEVICE },
  { line: "west", category: "unknown", reason: EMBEDDED_MISSED },
];

/**
 * Repeated --script options are tested one by one: main.gd passes, then ../outside/x.gd makes the
 * whole line unknown. --headless is not required, since "-s main.gd" is accepted without it. A
 * script makes the line trusted execution, while --check-only without one is a check.
 */
const GODOT: PolicyRow[] = [
  { line: "godot --version", category: "query" },
  { line: "godot --headless --check-only", category: "check" },
  { line: "godot --headless --script main.gd", category: "trustedExecution" },
  { line: "godot -s main.gd", category: "trustedExecution" },
  { line: "godot --editor", category: "mutation", reason: GODOT_SWITCH },
  { line: "godot --path ../outside --script main.gd", category: "mutation", reason: GODOT_SWITCH },
  { line: "godot --script ../outside/x.gd", category: "unknown", reason: GODOT_ONLY },
  { line: "godot --script main.gd --script ../outside/x.gd", category: "unknown", reason: GODOT_ONLY },
  { line: "godot --script https://host/x.gd", category: "unknown", reason: GODOT_ONLY },
  { line: "godot --script main.ts", category: "unknown", reason: GODOT_ONLY },
  { line: "godot", category: "unknown", reason: GODOT_ONLY },
  { line: "godot help", category: "unknown", reason: GODOT_ONLY },
];

/**
 * For "cast rpc" the method words are searched across the whole line. In "--rpc-url eth_call
 * eth_sendTransaction" the read-only eth_call does not settle the matter, and the reason names
 * eth_sendTransaction. With no method word at all the answer is unknown, not dangerous. For the
 * Move tools the group comes first: under move an unlisted subcommand is a mutation, even the
 * empty one in "sui move", which leaves two blanks in the reason; account and client are external
 * effects, and init falls through to unknown.
 */
const CHAIN: PolicyRow[] = [
  { line: "cast --version", category: "query" },
  { line: "cast call 0xabc 'balanceOf(address)' 0xdef --rpc-url http://127.0.0.1:8545", category: "query" },
  { line: "cast block-number", category: "query" },
  { line: "cast logs --from-block 1 'Transfer(address,address,uint256)'", category: "query" },
  { line: "cast logs --subscribe 'Transfer(address,address,uint256)'", category: "mutation", reason: "cast logs --subscribe 会持续订阅链上事件" },
  { line: "cast rpc eth_blockNumber", category: "query" },
  { line: "cast rpc --rpc-url http://127.0.0.1:8545 eth_getBalance 0xabc latest", category: "query" },
  { line: "cast rpc eth_chainId", category: "query" },
  { line: "cast rpc eth_sendRawTransaction 0x02f8", category: "dangerous", reason: "cast rpc eth_sendRawTransaction 不是只读链查询方法" },
  { line: "cast rpc anvil_setBalance 0xabc 0x1", category: "dangerous", reason: "cast rpc anvil_setBalance 不是只读链查询方法" },
  // An option value cannot stand in for the method: every method word counts.
  { line: "cast rpc --rpc-url eth_call eth_sendTransaction", category: "dangerous", reason: "cast rpc eth_sendTransaction 不是只读链查询方法" },
  { line: "cast rpc", category: "unknown", reason: "cast rpc 缺少可确认的只读方法" },
  { line: "cast call 0xabc 'f()' --private-key 0x01", category: "dangerous", reason: CAST_KEYS },
  { line: "cast balance 0xabc --keystore=/tmp/k", category: "dangerous", reason: CAST_KEYS },
  { line: "cast send 0xabc 'f()'", category: "dangerous", reason: CAST_KEYS },
  { line: "cast wallet new", category: "dangerous", reason: CAST_KEYS },
  { line: "cast run 0xhash", category: "unknown", reason: "cast run 未在只读链查询策略内" },
  { line: "aptos move test", category: "test" },
  { line: "aptos move compile", category: "trustedExecution" },
  { line: "sui move build", category: "trustedExecution" },
  { line: "aptos move prove", category: "check" },
  { line: "aptos move publish", category: "mutation", reason: "Move 子命令 publish 未在本地检查、测试或构建策略内" },
  { line: "sui move", category: "mutation", reason: "Move 子命令  未在本地检查、测试或构建策略内" },
  { line: "aptos account list", category: "externalEffect", reason: "account 会修改链上、账户或节点状态" },
  { line: "sui client call", category: "externalEffect", reason: "client 会修改链上、账户或节点状态" },
  { line: "aptos init", category: "unknown", reason: "Move CLI init 未在固定策略内" },
];

// The title covers four tools whose fallbacks differ, so a new row needs the wording and category
// of its own tool.
describePolicyTable("PlatformIO, arduino-cli, ESP-IDF and west", EMBEDDED);
describePolicyTable("Godot", GODOT);
describePolicyTable("cast and the Move command lines", CHAIN);

/**
 * In the first four rows the first command alone would be accepted, and the expected answer is
 * that of the refused second one. The last two rows test the folder: after "cd .." the script
 * workspace/main.gd leads back into the root and runs, but after "cd sub" the plain main.gd is
 * refused although sub is inside the root. Lying under the root is therefore not enough for a
 * script to be accepted.
 */
const SMUGGLED: PolicyRow[] = [
  { line: "pio run && pio run -t upload", category: "mutation", reason: PIO_DEVICE },
  { line: "west list; west flash", category: "mutation", reason: EMBEDDED_DEVICE },
  { line: "cast call 0xabc 'f()' && cast send 0xabc 'f()'", category: "dangerous", reason: CAST_KEYS },
  { line: "godot --check-only && godot --editor", category: "mutation", reason: GODOT_SWITCH },
  { line: "cd .. && godot --script workspace/main.gd", category: "trustedExecution" },
  { line: "cd sub && godot --script main.gd", category: "unknown", reason: GODOT_ONLY },
];

// Kept apart from the tool tables because the rows mix families and test how a chain is judged,
// not one tool's options.
describePolicyTable("a device write or a second program behind an allowed embedded or chain line", SMUGGLED);
