/**
 * Holds the Chinese texts for password failures and for the presence check. `as const` keeps the
 * button list a readonly tuple, whose order matters: index 0 cancels and index 1 allows.
 */
export const PASSWORD_MESSAGES = {
  unavailable: "密码保护当前不可用，已停止保存和填充，请解锁系统密码服务后重试",
  protectionRefused: "系统密码保护不可用，请解锁系统密码服务后重试",
  promptExpired: "保存提示已过期，请重新登录",
  saveFailed: "密码保存失败，请检查系统密码服务后重试",
  pageChanged: "网页已变化，请重新选择账号",
  fillFailed: "无法填入当前表单，请重新选择账号",
  noteLocked: "无法解锁账号备注，请解锁系统密码服务后重试",
  addFailed: "无法添加账号，请检查是否已有同名账号或系统密码保护是否可用",
  editFailed: "保存失败，请检查是否已有同名账号或系统密码服务是否可用",
  accountDeleted: "账号已删除，请刷新列表",
  windowNotFocused: "请回到应用窗口后重试",
} as const;

/** The presence check's texts. */
export const PRESENCE_PROMPT = {
  touchIdReason: "查看或修改已保存的密码",
  title: "访问已保存的密码",
  message: "允许查看或修改已保存的密码",
  detail: "请确认当前由你本人操作，密码仅保存在这台设备上",
  buttons: ["取消", "允许"],
} as const;
