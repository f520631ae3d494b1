// The time text of list rows: a date for old times, a weekday for the last week, words for recent.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import { toMillis } from './scope';

dayjs.extend(relativeTime);

// Making a formatter costs far more than using one, and the inbox formats a time for every row.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify([locale, options]);
  let made = formatters.get(key);
  if (!made) {
    made = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, made);
  }
  return made;
}

export function formatTime(time?: unknown): string {
  try {
    const now = dayjs(registry.platform.scheduler.now());
    const at = dayjs(time === undefined || time === null ? now.valueOf() : toMillis(time));
    if (!at.isValid()) throw new Error('Not a time: ' + String(time));
    const locale = registry.platform.device.language;
    if (at.isBefore(now.subtract(7, 'day'))) {
      return formatter(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(at.toDate());
    }
    if (at.isAfter(now.subtract(2, 'day'))) return at.from(now);
    return formatter(locale, { weekday: 'long' }).format(at.toDate());
  } catch (error) {
    DoLogError('formatTime', error, 'iosdb');
    return '';
  }
}
