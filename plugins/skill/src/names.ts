export const SKILL_PLUGIN = "skill";

/** Scopes a skill can be written to and read from. */
export const SKILL_SCOPES = ["user", "workspace"] as const;
export type SkillScope = (typeof SKILL_SCOPES)[number];

/** Discovery sources; the order says nothing about precedence. */
export const SKILL_SOURCES = ["workspace", "user"] as const;
export type SkillSource = (typeof SKILL_SOURCES)[number];

/** Lower-case letters and digits in words joined by single hyphens: also the skill's folder name. */
export const SKILL_NAME_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const SKILL_DESCRIPTION_MAX_LENGTH = 9999;
/** XML-like tags would read as prompt structure to the model. */
export const SKILL_DESCRIPTION_XML_TAG_PATTERN = /<\/?[a-z][^>]*>/i;
export const SKILL_ID_PATTERN = /^skill_[0-9a-f]{24}$/;

/** The folder into which plugins' built-in skills are installed. */
export const SKILL_BUILTIN_DIR = "builtin-skills";
export const SKILL_MARKDOWN_FILE = "SKILL.md";

export const SKILL_LOAD_TOOL = "loadSkill";
export const SKILL_WRITE_TOOL = "writeSkill";
export const SKILL_IMPORT_TOOL = "importSkill";

/** The longest a package download may take. */
export const SKILL_IMPORT_TIMEOUT_MS = 60_000;
