// The three forms of an HTTP date: servers still send all of them in listings.
//   Sun, 06 Nov 1994 08:49:37 GMT      (the preferred one)
//   Sunday, 06-Nov-94 08:49:37 GMT     (the obsolete RFC 850 form)
//   Sun Nov  6 08:49:37 1994           (C's asctime)

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const days = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const longDays = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

const time = "(\\d{2}):(\\d{2}):(\\d{2})";
const month = `(${months.join("|")})`;
const imfFixdate = new RegExp(`^(?:${days.join("|")}), (\\d{2}) ${month} (\\d{4}) ${time} GMT$`);
const rfc850 = new RegExp(`^(?:${longDays.join("|")}), (\\d{2})-${month}-(\\d{2}) ${time} GMT$`);
const asctime = new RegExp(`^(?:${days.join("|")}) ${month} ([ \\d]\\d) ${time} (\\d{4})$`);

function build(
  year: number,
  monthName: string,
  day: number,
  hour: number,
  minute: number,
  second: number,
): Date | null {
  const m = months.indexOf(monthName);
  if (hour > 23 || minute > 59 || second > 60) return null;
  // A leap second stands for the last second before it.
  const at = new Date(Date.UTC(year, m, day, hour, minute, Math.min(second, 59)));
  // 31 Feb would roll over into March: not a date.
  if (at.getUTCDate() !== day || at.getUTCMonth() !== m || at.getUTCFullYear() !== year) {
    return null;
  }
  return at;
}

/**
 * A two-digit year of the RFC 850 form: the latest year ending in those digits that is not
 * more than 50 years ahead of `now`.
 */
function fullYear(twoDigits: number, now: Date): number {
  const current = now.getUTCFullYear();
  let year = current - (current % 100) + twoDigits;
  if (year > current + 50) year -= 100;
  return year;
}

/** The instant an HTTP date names; throws on any other text. */
export function parseHttpDate(text: string, now: Date = new Date()): Date {
  const value = text.trim();
  const n = (digits: string | undefined) => Number(digits);
  let date: Date | null;
  const imf = imfFixdate.exec(value);
  const obsolete = imf ? null : rfc850.exec(value);
  const c = imf || obsolete ? null : asctime.exec(value);
  if (imf) {
    const [, day, mon, year, h, m, s] = imf;
    date = build(n(year), mon as string, n(day), n(h), n(m), n(s));
  } else if (obsolete) {
    const [, day, mon, year, h, m, s] = obsolete;
    date = build(fullYear(n(year), now), mon as string, n(day), n(h), n(m), n(s));
  } else if (c) {
    const [, mon, day, h, m, s, year] = c;
    date = build(n(year), mon as string, n((day as string).trim()), n(h), n(m), n(s));
  } else {
    throw new Error(`Not an HTTP date: ${JSON.stringify(text)}`);
  }
  if (date === null) throw new Error(`Not a valid date: ${JSON.stringify(text)}`);
  return date;
}
