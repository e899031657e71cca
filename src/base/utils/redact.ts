// One rule for every log line that may carry an address, a header or an engine message:
// no password, token or authorisation ever reaches the log.

const secretParams =
  /([?&](?:t|s|p|u|api_key|apikey|token|access_token|X-Emby-Token|password)=)[^&#\s"']*/gi;
const userInfo = /\b([a-z][a-z0-9+.-]*:\/\/)[^/?#\s@"']*@/gi;
const authHeaders =
  /\b(authorization|x-emby-token|x-emby-authorization|x-mediabrowser-token|cookie)(\s*[:=]\s*)[^\n\r]*/gi;

export function redact(text: string): string {
  return text
    .replace(userInfo, "$1")
    .replace(secretParams, "$1***")
    .replace(authHeaders, "$1$2***");
}
