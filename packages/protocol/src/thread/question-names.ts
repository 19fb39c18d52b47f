// Plain values, so the chat window's first bundle can name the question tool without its schemas.

/** The blocking question tool, the interaction its handler registers under, and the part showing it. */
export const QUESTION_TOOL = "question";
export const QUESTION_INTERACTION = "question";
export const QUESTION_PART = "question";
