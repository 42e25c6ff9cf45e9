// How a caught value becomes text for the log or a message.

/** The error's message, or the value as text. */
export function errText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

/** The error's stack where it has one (for the log), else its text. */
export function errStack(e: unknown): string {
  return (e as Error)?.stack ?? String(e);
}
