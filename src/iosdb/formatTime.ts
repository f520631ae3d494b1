// The time text of list rows: a date for old times, a weekday for the last week, words for recent.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import { toMillis } from './scope';

dayjs.extend(relativeTime);

export function formatTime(time?: unknown): string {
  try {
    const now = dayjs(registry.platform.scheduler.now());
    const at = dayjs(time === undefined || time === null ? now.valueOf() : toMillis(time));
    if (!at.isValid()) throw new Error('Not a time: ' + String(time));
    const locale = registry.platform.device.language;
    if (at.isBefore(now.subtract(7, 'day'))) {
      return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(at.toDate());
    }
    if (at.isAfter(now.subtract(2, 'day'))) return at.from(now);
    return new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(at.toDate());
  } catch (error) {
    DoLogError('formatTime', error, 'iosdb');
    return '';
  }
}
