// Reading the dates that feeds write, in the many forms they write them, as
// ISO 8601 instants in UTC.

/** The dates an entry may carry: an RSS `pubDate` as written, an Atom date read as `isoDate`. */
export interface DatedEntry {
  isoDate?: unknown;
  pubDate?: unknown;
}

/**
 * The entry's publication time, ISO 8601 in UTC: its parsed date, else the
 * date as written, else that date with a "|" and a time like "12:47PM" made
 * readable, else the day before a "|"; `now` when none can be read.
 */
export function publishedAtOf(entry: DatedEntry, now: Date): string {
  return writtenPublishedAt(entry) ?? now.toISOString();
}

/** The entry's publication time as `publishedAtOf` reads it, or null when none of its dates can be read. */
export function writtenPublishedAt(entry: DatedEntry): string | null {
  const written = entry.pubDate;
  const candidates: unknown[] = [entry.isoDate, written];
  if (typeof written === 'string') {
    const bar = written.indexOf('|');
    const joined = bar === -1 ? written : `${written.slice(0, bar).trimEnd()} ${written.slice(bar + 1).trimStart()}`;
    candidates.push(joined.replace(/(\d)\s*(am|pm)\b/i, '$1 $2'), bar === -1 ? written : written.slice(0, bar));
  }
  for (const candidate of candidates) {
    const iso = readDate(candidate);
    if (iso) return iso;
  }
  return null;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH = '(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)\\.?';
const CLOCK = '(\\d{1,2}):(\\d{2})(?::(\\d{2}))?';
const ZONE = '(z|[+-]\\d{2}(?::?\\d{2})?|(?:gmt|utc)[+-]\\d{2}:?\\d{2}|etc/gmt|[a-z]{1,4})';
const WEEKDAY = '(?:[a-z]{3,9}\\.?,? ?)?';
const ISO_DATE = /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:[t ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)? ?(z|[+-]\d{2}(?::?\d{2})?)?)?)?)?$/i;
const DAY_FIRST = new RegExp(`^${WEEKDAY}(\\d{1,2})[ -]${MONTH},?[ -](\\d{4}|\\d{2})(?: ${CLOCK})?(?: ?${ZONE})?$`, 'i');
const MONTH_FIRST = new RegExp(`^${WEEKDAY}${MONTH} (\\d{1,2})(?:st|nd|rd|th)?,? (\\d{4})(?:,? ${CLOCK}(?: ?(am|pm))?)?(?: ${ZONE})?$`, 'i');
/**
 * The zone abbreviations read, as minutes east of UTC: RFC 822's own, and the
 * common ones that feeds write besides. Some abbreviations name several
 * zones; each is read as the zone most feeds in English mean by it:
 * CST and CDT as US Central (as RFC 822 has them, not China), IST as India
 * (not Ireland or Israel), BST as British Summer Time (not Bangladesh), AST
 * and ADT as Atlantic (not Arabia), and the single letters AT, ET, CT, MT
 * and PT as the US zones. A zone not listed here leaves the date unread.
 */
export const ZONES: Readonly<Record<string, number>> = {
  z: 0, ut: 0, utc: 0, gmt: 0, 'etc/gmt': 0,
  // North America
  est: -300, edt: -240, cst: -360, cdt: -300, mst: -420, mdt: -360, pst: -480, pdt: -420,
  at: -240, et: -300, ct: -360, mt: -420, pt: -480,
  ast: -240, adt: -180, nst: -210, ndt: -150, akst: -540, akdt: -480, hst: -600,
  // Europe and Africa
  wet: 0, west: 60, bst: 60, cet: 60, cest: 120, met: 60, mest: 120, eet: 120, eest: 180, msk: 180,
  wat: 60, cat: 120, sast: 120, eat: 180,
  // Asia and the Pacific
  pkt: 300, ist: 330, ict: 420, wib: 420, sgt: 480, hkt: 480, awst: 480, jst: 540, kst: 540,
  acst: 570, acdt: 630, aest: 600, aedt: 660, nzst: 720, nzdt: 780,
};
const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/** No date is written in more characters than this. */
const MAX_DATE_LENGTH = 100;

/**
 * Reads a date as ISO 8601 in UTC with milliseconds, or null. It reads ISO
 * 8601 dates and date-times, RFC 822 dates (with a two- or four-digit year,
 * a named or numeric zone, the time optional) and month-first dates such as
 * "October 6, 2026 12:47 PM". A date written without a zone is read in UTC.
 * An instant outside the years 0000 to 9999 (in UTC) is no date a feed means,
 * and has no ISO 8601 form that compares as text: it counts as unreadable.
 */
export function readDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // The form this reader writes, as the parser hands it on: read once already.
  if (CANONICAL.test(value) && new Date(value).toISOString() === value) return value;
  const text = value.trim();
  if (text === '' || text.length > MAX_DATE_LENGTH) return null;
  const plain = text.replace(/\s+/g, ' ');
  let match = ISO_DATE.exec(plain);
  if (match) {
    const [, year, month = '1', day = '1', hour = '0', minute = '0', second = '0', fraction = '0', zone = 'z'] = match;
    return instant(+year, +month, +day, +hour, +minute, +second, +fraction.slice(0, 3).padEnd(3, '0'), zoneOffset(zone));
  }
  match = DAY_FIRST.exec(plain);
  if (match) {
    const [, day, month, year, hour = '0', minute = '0', second = '0', zone = 'z'] = match;
    const shortYear = +year < 50 ? 2000 + +year : 1900 + +year;
    return instant(year.length === 2 ? shortYear : +year, monthOf(month), +day, +hour, +minute, +second, 0, zoneOffset(zone));
  }
  match = MONTH_FIRST.exec(plain);
  if (match) {
    const [, month, day, year, hour = '0', minute = '0', second = '0', half, zone = 'z'] = match;
    let clockHour = +hour;
    if (half) {
      if (clockHour < 1 || clockHour > 12) return null;
      clockHour = (clockHour % 12) + (half.toLowerCase() === 'pm' ? 12 : 0);
    }
    return instant(+year, monthOf(month), +day, clockHour, +minute, +second, 0, zoneOffset(zone));
  }
  return null;
}

function monthOf(name: string): number {
  return MONTHS.indexOf(name.slice(0, 3).toLowerCase()) + 1;
}

/** The zone's offset from UTC in minutes, or null for a zone this reader does not know. */
function zoneOffset(zone: string): number | null {
  const lower = zone.toLowerCase();
  if (Object.hasOwn(ZONES, lower)) return ZONES[lower];
  const numeric = /^(?:gmt|utc)?([+-])(\d{2}):?(\d{2})?$/.exec(lower);
  if (!numeric) return null;
  const [, sign, hours, minutes = '0'] = numeric;
  if (+hours > 23 || +minutes > 59) return null;
  return (sign === '-' ? -1 : 1) * (+hours * 60 + +minutes);
}

function instant(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number, offset: number | null): string | null {
  if (offset === null || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (day < 1 || date.getUTCDate() !== day) return null;
  date.setUTCHours(hour, minute - offset, second, ms);
  const inUtc = date.getUTCFullYear();
  if (inUtc < 0 || inUtc > 9999) return null;
  return date.toISOString();
}
