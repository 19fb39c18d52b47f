export { isPathWithin, normalizePathForDisplay, type PathRules } from "./path";
export { readPromptTemplate } from "./prompt-resource";
