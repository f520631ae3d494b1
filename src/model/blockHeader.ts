// The header text of a time block, fixed when the block is made.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import { registry } from '../registry';

dayjs.extend(relativeTime);
dayjs.extend(advancedFormat);

export function blockHeaderText(startDate: Date): string {
  const now = registry.platform.scheduler.now();
  const { dateUtil } = registry;
  if (dateUtil.isToday(startDate)) {
    // A time ahead of the phone's clock is told as now.
    return 'Today, ' + dayjs(Math.min(startDate.getTime(), now)).from(dayjs(now));
  }
  if (dateUtil.isYesterday(startDate)) return 'Yesterday, ' + dayjs(startDate).format('H:mm');
  return dayjs(startDate).format('MMM Do YYYY');
}
