// One rule for every log line that may carry an address, a header or an engine message:
// no password, token or authorisation ever reaches the log.

const secretParams =
  /([?&](?:t|s|p|u|api_key|apikey|token|access_token|X-Emby-Token|authorization|password)=)[^&#\s"']*/gi;
// The user-info ends at the last "@" before the host: a password may hold one of its own.
const userInfo = /\b([a-z][a-z0-9+.-]*:\/\/)[^/?#\s"']*@/gi;
// A header as a line ("Name: value", to the end of the line) or as an entry of a printed map
// ("Name": "value", to its closing quote). Never a query parameter of the same name: that
// one is cut above, and the rest of its address is worth keeping.
const authHeaders =
  /(?<![?&\w-])(authorization|x-emby-token|x-emby-authorization|x-mediabrowser-token|cookie)(["']?\s*[:=]\s*)("(?:[^"\\\r\n]|\\.)*"?|'(?:[^'\\\r\n]|\\.)*'?|[^\r\n]*)/gi;

function hideHeaderValue(_match: string, name: string, separator: string, value: string): string {
  const quote = value.startsWith('"') || value.startsWith("'") ? (value[0] as string) : "";
  const closed = quote !== "" && value.length > 1 && value.endsWith(quote) ? quote : "";
  return `${name}${separator}${quote}***${closed}`;
}

/**
 * `text` without credentials: user-info, login parameters and authorisation headers, and
 * every one of `secrets` (header values that were sent) and each of their words. Pieces
 * shorter than three characters are left: they cannot be a credential, and replacing every
 * "1" would garble the message.
 */
export function redact(text: string, secrets: Iterable<string> = []): string {
  let out = text
    .replace(userInfo, "$1")
    .replace(secretParams, "$1***")
    .replace(authHeaders, hideHeaderValue);
  const words = new Set<string>();
  for (const secret of secrets) {
    for (const word of [secret, ...secret.split(/\s+/)]) if (word.length >= 3) words.add(word);
  }
  // Longest first, so a whole value goes before its parts would leave stray pieces.
  for (const word of [...words].sort((a, b) => b.length - a.length))
    out = out.split(word).join("***");
  return out;
}

/** The text of a caught failure as a log line may carry it: its message, without credentials. */
export const errorText = (error: unknown): string =>
  redact(error instanceof Error ? error.message : String(error));
