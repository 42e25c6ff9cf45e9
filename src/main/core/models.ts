// Models the app's own requests use by default.

/** The fast text model: the request interpreter, the meeting notes and minutes, the recipe writer, the
 * wake phrase's second look. */
export const DEFAULT_INTERPRETER_MODEL = 'gemini-3.8-flash';
