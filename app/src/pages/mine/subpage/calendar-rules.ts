// How the calendar names its days.
import type { CalendarDay } from '@/common/community';

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "今天" and "明天" for the first two columns, then the weekday; the date as "01-02". */
export function dayLabel(day: Pick<CalendarDay, 'date' | 'weekday'>, index: number): { title: string; date: string } {
  const title = index === 0 ? '今天' : index === 1 ? '明天' : (WEEKDAYS[day.weekday] ?? '');
  const m = /^\d{4}-(\d{2})-(\d{2})$/.exec(day.date);
  return { title, date: m ? `${m[1]}-${m[2]}` : '' };
}
