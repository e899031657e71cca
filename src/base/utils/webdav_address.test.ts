import { describe, expect, it } from "vitest";
import { encodePathSegments, webdavAddress, webdavSongAddress } from "./webdav_address";

describe("the address of a decoded WebDAV path", () => {
  it.each([
    ["/dav/Track #1 ?%.mp3", "/dav/Track%20%231%20%3F%25.mp3"],
    ["/dav/Café/夜曲.flac", "/dav/Caf%C3%A9/%E5%A4%9C%E6%9B%B2.flac"],
    ["/dav/a+b&c=d;e.mp3", "/dav/a%2Bb%26c%3Dd%3Be.mp3"],
    ["/dav/Folder/", "/dav/Folder/"],
    ["/dav/bad\uD800.mp3", "/dav/bad%EF%BF%BD.mp3"],
  ])("%j is requested as %s", (decoded, encoded) => {
    expect(encodePathSegments(decoded)).toBe(encoded);
    expect(webdavAddress("http://127.0.0.1:9", decoded)).toBe(`http://127.0.0.1:9${encoded}`);
    expect(webdavSongAddress(`http://127.0.0.1:9${decoded}`)).toBe(`http://127.0.0.1:9${encoded}`);
  });

  it("keeps the share's address as entered and joins it with one slash", () => {
    expect(webdavAddress("http://u@Host:80", "/dav/a b.mp3")).toBe(
      "http://u@Host:80/dav/a%20b.mp3",
    );
    expect(webdavAddress("http://h/", "/dav/")).toBe("http://h/dav/");
    expect(webdavAddress("http://h", "")).toBe("http://h");
  });
});
