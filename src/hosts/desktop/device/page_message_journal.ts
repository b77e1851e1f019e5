// The page messages the shell sent, read back from the scripts it ran in the window's page:
// every sender writes `sendToClient(KIND, PAYLOAD)`, its kind a quoted literal and its payload a
// quoted literal, a literal value or `JSON.stringify(OBJECT)`. The push token is a secret and
// never leaves here in clear.

export interface PageMessageRecord {
  kind: string;
  /** The text the page received, or the payload expression when it is not a plain text. */
  payload: string;
}

const MESSAGE = /^\s*sendToClient\(\s*'((?:[^'\\]|\\.)*)'\s*,\s*([\s\S]*?)\s*\)\s*;?\s*$/;
const LITERAL = /^'((?:[^'\\]|\\.)*)'$/;
const STRINGIFIED = /^JSON\.stringify\(([\s\S]*)\)$/;
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', u2028: '\u2028', u2029: '\u2029' };

/** A single-quoted literal's text: the escapes the shell writes undone. */
function literalText(body: string): string {
  return body.replace(/\\(u2028|u2029|.)/g, (_, c: string) => ESCAPES[c] ?? c);
}

/** The push token shown as what it is, without the token. */
export function maskToken(token: string): string {
  return token === '' ? '' : `[push token, ${token.length} characters]`;
}

/** The message a script delivers, or undefined when the script is not a page message. */
export function pageMessageOf(script: string): PageMessageRecord | undefined {
  const match = MESSAGE.exec(script);
  if (!match) return undefined;
  const kind = literalText(match[1]!);
  const expression = match[2]!;
  const literal = LITERAL.exec(expression);
  let payload = literal
    ? literalText(literal[1]!)
    : (STRINGIFIED.exec(expression)?.[1]?.trim() ?? expression);
  if (kind === 'FCMToken') payload = maskToken(payload);
  return { kind, payload };
}
