// Calendar tests for the conversation page's time headers and read marks, in the device's time zone.
import { registry } from './registry';
import { LocalClassLogger } from './connection/logging';

/**
 * A Date and its epoch milliseconds compare alike; anything else, null or text included, counts as
 * 0, so a missing time ranks as older than any moment after 1970.
 */
function toMillis(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  return 0;
}

export class DateUtil {
  private readonly logger = new LocalClassLogger('DateUtil');

  isSameDay(first: Date, second: Date): boolean {
    return (
      first.getDate() === second.getDate() &&
      first.getMonth() === second.getMonth() &&
      first.getFullYear() === second.getFullYear()
    );
  }

  isToday(date: Date): boolean {
    return this.isSameDay(date, new Date(registry.platform.scheduler.now()));
  }

  isYesterday(date: Date): boolean {
    const yesterday = new Date(registry.platform.scheduler.now());
    // Steps back one calendar day, not 24 hours, so a daylight saving change cannot skip a date.
    // On 1 March this sets day 0, which rolls over to the last day of February.
    yesterday.setDate(yesterday.getDate() - 1);
    return this.isSameDay(date, yesterday);
  }

  /** Equal times count as older. */
  isFirstOlderThenSecond(first: unknown, second: unknown): boolean {
    const a = toMillis(first);
    const b = toMillis(second);
    this.logger.log('isFirstOlderThenSecond ' + a + ' ' + b);
    return a <= b;
  }
}
