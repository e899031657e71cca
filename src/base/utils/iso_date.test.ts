import { afterAll, describe, expect, it } from "vitest";
import { parseIso8601 } from "./iso_date";

// A zone whose offset is neither zero nor whole hours: a text without a zone read as UTC (or
// an offset applied the wrong way) lands on a different instant here. Set before the tables
// below are built, since they hold local dates.
const savedZone = process.env.TZ;
process.env.TZ = "Asia/Kathmandu";
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe("texts with a zone", () => {
  it.each([
    // Emby sends seven fraction digits; those past the millisecond are dropped, not rounded.
    ["2024-05-01T12:34:56.1234567Z", Date.UTC(2024, 4, 1, 12, 34, 56, 123)],
    ["2024-12-31T23:59:59.9999999Z", Date.UTC(2024, 11, 31, 23, 59, 59, 999)],
    // Servers written in Go send nine.
    ["2023-03-10T02:19:35.784818075Z", Date.UTC(2023, 2, 10, 2, 19, 35, 784)],
    ["2023-03-26T22:27:46Z", Date.UTC(2023, 2, 26, 22, 27, 46)],
    ["2024-05-01T12:34:56.5+02:00", Date.UTC(2024, 4, 1, 10, 34, 56, 500)],
    ["2024-05-01T12:34:56+0530", Date.UTC(2024, 4, 1, 7, 4, 56)],
    ["2024-05-01T00:10:00-05:30", Date.UTC(2024, 4, 1, 5, 40)],
    ["2024-05-01T23:30:00-01:00", Date.UTC(2024, 4, 2, 0, 30)],
    ["2024-05-01T12:00:00+09", Date.UTC(2024, 4, 1, 3)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["2000-02-29T00:00:00Z", Date.UTC(2000, 1, 29)],
  ])("%s is %d", (text, expected) => {
    expect(parseIso8601(text).getTime()).toBe(expected);
  });

  it.each([
    ["0099-01-01T00:00:00Z", [99, 0, 1]],
    ["0000-02-29T00:00:00Z", [0, 1, 29]],
  ])("keeps the year of %s as it is written", (text, parts) => {
    const date = parseIso8601(text);
    expect([date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()]).toEqual(parts);
  });
});

describe("texts without a zone are local time", () => {
  it("runs in a zone away from UTC", () => {
    expect(new Date(2024, 4, 1).getTimezoneOffset()).toBe(-345);
  });

  it.each([
    ["2024-05-01T12:34:56", new Date(2024, 4, 1, 12, 34, 56)],
    ["2024-05-01 12:34:56.250", new Date(2024, 4, 1, 12, 34, 56, 250)],
    ["2024-05-01T12:34", new Date(2024, 4, 1, 12, 34)],
    ["2024-05-01", new Date(2024, 4, 1)],
  ])("%s", (text, expected) => {
    const date = parseIso8601(text);
    expect(date.getTime()).toBe(expected.getTime());
    expect(date.getTime()).not.toBe(expected.getTime() - expected.getTimezoneOffset() * 60_000);
  });

  // Years below 100 go through the 1900s in the Date constructor, and 1900 has no 29 February.
  it.each([
    ["0050-06-01T08:00:00", [50, 5, 1, 8]],
    ["0000-02-29T08:00:00", [0, 1, 29, 8]],
  ])("keeps the local date %s as it is written", (text, parts) => {
    const date = parseIso8601(text);
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual(parts);
  });
});

it.each([
  "",
  "yesterday",
  "2024-13-01",
  "2024-00-10",
  "2024-02-30",
  "2023-02-29",
  "1900-02-29T00:00:00Z",
  "2024-04-31",
  "2024-5-1",
  "2024-05-01T25:00:00",
  "2024-05-01T24:00:00Z",
  "2024-05-01T12:60:00Z",
  "2024-05-01T12:00:60Z",
  "2024-05-01T12:34:56.1234567891Z",
  "2024-05-01T12:34:56.Z",
  "2024-05-01T12:34:56+25:00",
  "2024-05-01T12:34:56+05:75",
  "2024-05-01T12:34:56 Z",
  "2024-05-01T12:34:56z+01:00",
  "May 1, 2024",
])("refuses %j", (text) => {
  expect(() => parseIso8601(text)).toThrow(RangeError);
});
