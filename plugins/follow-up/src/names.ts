export const FOLLOW_UP_PLUGIN = "follow-up";

/** Most characters of conversation text one generation reads. */
export const MAX_CONVERSATION_CHARACTERS = 20000;
export const MAX_FOLLOW_UP_QUESTIONS = 3;
