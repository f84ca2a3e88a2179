import { formatChinaDateTime } from '../model/dates';

/** One form for every deletion date people read: "2027/01/05 18:00（北京时间）", whatever the phone's zone. */
export function chinaTime(iso: string): string {
  return `${formatChinaDateTime(iso)}（北京时间）`;
}
