// The bounds of a student's record, shared by the roster's writes and the
// classlist reader; nothing here reaches the backend.

/** The longest name (each of last, first and middle name, and a classlist's whole name line) a student may have. */
export const MAX_NAME_CHARS = 200;
/** The longest student number; the portal's have ten characters. */
export const MAX_STUDENT_NUMBER_CHARS = 50;
