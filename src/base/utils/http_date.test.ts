/*
 * Runs the date parser over two tables: accepted texts are compared as ISO instants, refused ones
 * must throw.
 */
import { describe, expect, it } from "vitest";
import { parseHttpDate } from "./http_date";

/**
 * Fixed, because two-digit years depend on it: 2026 + 50 = 2076 keeps 76 in this century, while 77
 * would be 2077 and falls back to 1977.
 */
const now = new Date("2026-06-01T00:00:00Z");

describe("an HTTP date", () => {
  it.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", "1994-11-06T08:49:37.000Z"],
    ["Sunday, 06-Nov-94 08:49:37 GMT", "1994-11-06T08:49:37.000Z"],
    ["Sun Nov  6 08:49:37 1994", "1994-11-06T08:49:37.000Z"],
    ["Thu Feb 29 23:59:59 2024", "2024-02-29T23:59:59.000Z"],
    // Two digits: the latest such year not more than 50 years ahead.
    ["Friday, 01-Jan-76 00:00:00 GMT", "2076-01-01T00:00:00.000Z"],
    ["Friday, 01-Jan-77 00:00:00 GMT", "1977-01-01T00:00:00.000Z"],
    [" Mon, 04 Mar 2024 12:00:59 GMT\n", "2024-03-04T12:00:59.000Z"],
    // A leap second is the second before it.
    ["Sat, 31 Dec 2016 23:59:60 GMT", "2016-12-31T23:59:59.000Z"],
  ])("%j is %s", (text, iso) => {
    expect(parseHttpDate(text, now).toISOString()).toBe(iso);
  });

  // Near misses of the three forms, such as a one-digit day, a lower-case month or an asctime day
  // without its padding.
  it.each([
    "2024-03-02T10:00:00Z",
    "Sun, 06 Nov 1994 08:49:37 UTC",
    "Sun, 6 Nov 1994 08:49:37 GMT",
    "Sun, 06 nov 1994 08:49:37 GMT",
    "Sunday, 06 Nov 1994 08:49:37 GMT",
    "Sun, 31 Feb 2024 08:49:37 GMT",
    "Sun, 06 Nov 1994 24:00:00 GMT",
    "Sun Nov 6 08:49:37 1994",
    "",
  ])("%j is no date", (text) => {
    expect(() => parseHttpDate(text, now)).toThrow();
  });
});
