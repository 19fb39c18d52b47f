/**
 * Names the plugin, its submission tool, its card and its approval.
 */
export const PLAN_PLUGIN = "plan";
export const PLAN_EXIT_TOOL = "exitPlan";
export const PLAN_PART = "plan";
export const PLAN_APPROVAL_INTERACTION = "approval";
