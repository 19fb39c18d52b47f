/*
 * Describes the settings that are a pick from fixed values as data: field name, label and option
 * labels. The types are derived from the service's answer, so a misspelt field or a missing option
 * fails to compile. A page can then draw the whole list with one generic control.
 */
import type { UserSettingsAnswer } from "@lumrex/api";

/**
 * Maps each string-valued field to its own name and the others to never, which vanishes from the
 * resulting union. A numeric field such as terminalFontSize is therefore not accepted as a choice.
 */
type ChoiceField = {
  [K in keyof UserSettingsAnswer]: UserSettingsAnswer[K] extends string ? K : never;
}[keyof UserSettingsAnswer];

/** One labelled choice per member of the field's option list; the record type makes each list complete. */
type Choices<K extends ChoiceField> = Record<UserSettingsAnswer[K], string>;

/**
 * With the default parameter, K is the union of all choice fields, which lets settings of
 * different fields share one array.
 */
export interface ChoiceSetting<K extends ChoiceField = ChoiceField> {
  field: K;
  label: string;
  choices: Choices<K>;
}

/**
 * Completeness is checked on the parameters, where K is a single field. The cast is needed because
 * the general ChoiceSetting would demand the options of all fields in one record.
 */
const choice = <K extends ChoiceField>(field: K, label: string, choices: Choices<K>): ChoiceSetting => ({ field, label, choices }) as ChoiceSetting;

/** The enumerated user settings, in the order of the page. */
export const CHOICE_SETTINGS: readonly ChoiceSetting[] = [
  choice("themeMode", "界面主题", { system: "跟随系统", light: "浅色", dark: "深色" }),
  choice("approvalMode", "新聊天的审批模式", { request: "请求批准", auto: "自动审查", fullAccess: "完全访问" }),
  choice("subagentMode", "新聊天的子智能体", { explicitOnly: "仅在明确要求时使用", proactive: "主动使用" }),
  choice("fileDeletionPreference", "删除文件时", { trash: "优先移入回收站", delete: "优先直接删除" }),
  choice("outputFormat", "输出格式", {
    default: "默认",
    "management-world": "《管理世界》",
    "economic-research": "《经济研究》",
    qje: "QJE",
    aer: "AER",
    jpe: "JPE",
  }),
  choice("runningInputDelivery", "任务运行中发送的消息", { steer: "交给正在运行的任务", queue: "等任务结束后再发送" }),
  choice("followUpQuestionClickAction", "点击推荐问题时", { send: "直接发送", fill: "填入输入框" }),
  choice("reasoningDisplayMode", "模型思考过程", { collapsed: "折叠显示", expanded: "展开显示", hidden: "不显示" }),
  choice("openPathTarget", "打开文件路径", { fileManager: "在文件管理器中显示", terminal: "在终端中打开" }),
  choice("browserSearchEngine", "内置浏览器的搜索引擎", { bing: "必应", baidu: "百度", google: "Google", duckduckgo: "DuckDuckGo" }),
];
