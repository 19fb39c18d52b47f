// What a screen of the skills needs: the route contract and the vocabulary, without the server code.
export { skillContract, skillListItemSchema, skillSummarySchema, type SkillListItem, type SkillSummaryRecord } from "./contract";
export { SKILL_PLUGIN, SKILL_SCOPES, SKILL_SOURCES, type SkillScope, type SkillSource } from "./names";
export { formatSkillLabel, type SkillOrigin, type SkillOriginType } from "./origin";
