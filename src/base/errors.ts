/** The one-line text of a thrown value: an error's message (its name when it has none), else the value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The text of a failed request: fetch reports every transport failure as "fetch failed", so the
 * cause, which says what happened, follows it in brackets.
 */
export function transportErrorText(error: unknown): string {
  const text = errorText(error);
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause === undefined || cause === null) return text;
  const causeText = errorText(cause);
  return causeText && causeText !== text ? `${text} (${causeText})` : text;
}
