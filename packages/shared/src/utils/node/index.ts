export { isPathWithin, normalizePathForDisplay, type PathRules } from "./path";
export { realPathWherePresent } from "./real-path";
export { readPromptTemplate } from "./prompt-resource";
