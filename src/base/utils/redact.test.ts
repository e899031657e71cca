import { describe, expect, it } from "vitest";
import { redact } from "./redact";

describe("redact", () => {
  it.each([
    ["http://alice:s3cret@127.0.0.1:8080/dav/a.mp3", "http://127.0.0.1:8080/dav/a.mp3"],
    ["https://alice@music.example/dav/", "https://music.example/dav/"],
    // An "@" in the password ends the user-info only at the last one before the host.
    ["http://alice:p@ss@127.0.0.1/dav", "http://127.0.0.1/dav"],
    ["HTTPS://Bob:pw@host/x?y=1", "HTTPS://host/x?y=1"],
    [
      "GET http://h/rest/ping?u=alice&t=26719a1196d2a940705a59634eb18eab&s=c19b2d&v=1.16",
      "GET http://h/rest/ping?u=***&t=***&s=***&v=1.16",
    ],
    ["http://h/rest/stream?id=7&p=enc:616c696365", "http://h/rest/stream?id=7&p=***"],
    ["http://h/Items?api_key=abc123&Limit=50", "http://h/Items?api_key=***&Limit=50"],
    ["http://h/a?Token=xyz#frag", "http://h/a?Token=***#frag"],
    ["http://h/a?X-Emby-Token=xyz&b=2", "http://h/a?X-Emby-Token=***&b=2"],
    ["Authorization: Basic YWxpY2U6czNjcmV0", "Authorization: ***"],
    [
      "request failed\nauthorization: Bearer eyJhbGciOi.x.y\nstatus 401",
      "request failed\nauthorization: ***\nstatus 401",
    ],
    ["X-Emby-Token: 0123456789abcdef", "X-Emby-Token: ***"],
    [
      '{"Accept":"*/*","Authorization":"Basic YWxpY2U6czNjcmV0","Range":"bytes=0-1"}',
      '{"Accept":"*/*","Authorization":"***","Range":"bytes=0-1"}',
    ],
    [
      "headers {'X-Emby-Token': 'abcdef', 'Accept': 'audio/*'}",
      "headers {'X-Emby-Token': '***', 'Accept': 'audio/*'}",
    ],
    [
      "http://alice:pw@h/rest/getSongs?t=tok&s=salt failed: HTTP 500",
      "http://h/rest/getSongs?t=***&s=*** failed: HTTP 500",
    ],
    [String.raw`{"Authorization":"a\"b","x":1}`, `{"Authorization":"***","x":1}`],
    // A message cut short inside the value.
    ['{"Authorization":"Basic YWxp', '{"Authorization":"***'],
    ["Cookie: session=abc; theme=dark", "Cookie: ***"],
    ['X-Emby-Authorization: MediaBrowser Client="x", Token="abc"', "X-Emby-Authorization: ***"],
    ["http://h/a?authorization=Basic%20YWxp&b=2", "http://h/a?authorization=***&b=2"],
  ])("%j becomes %j", (text, redacted) => {
    expect(redact(text)).toBe(redacted);
  });

  it.each([
    "Failed to sync the navidrome library: HTTP 500",
    "/music/Ann Example/Morning Song.mp3: Exception: [quillon] damaged file",
    "http://127.0.0.1:8080/dav/a%20b.flac?id=7&title=Song",
    "send to alice@example.org, subject: tokens and passwords",
    "the stream stopped at 3:41 (page=2&sort=asc)",
    "",
  ])("leaves %j as it is", (text) => {
    expect(redact(text)).toBe(text);
  });
});

describe("the header values that were sent", () => {
  it("never let one through, whole or in part", () => {
    const text = "loading failed (code 1) for http-header-fields=Basic dXNlcjpwYXNz,Accept: */*";
    const out = redact(text, ["Basic dXNlcjpwYXNz", "1"]);
    expect(out).not.toContain("dXNlcjpwYXNz");
    expect(out).toContain("http-header-fields");
    expect(out).toContain("(code 1)");
  });
});
