import { isCalendarDay, TRAILING_ZONE } from '../model/dates';

export const DATE_TIME_MESSAGE = '日期请填写为 YYYY-MM-DD HH:mm';

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** A calendar date and clock time that exist, so "02-30" or "25:00" never roll over into another instant. */
function isRealMoment(match: RegExpMatchArray): boolean {
  const [, year, month, day, hour, minute, second = '0'] = match;
  return isCalendarDay(`${year}-${month}-${day}`) && Number(hour) < 24 && Number(minute) < 60 && Number(second) < 60;
}

/** A typed Beijing time ("YYYY-MM-DD HH:mm") or a zoned ISO text as ISO 8601 UTC with milliseconds. */
export function normalizeFieldDateTime(value: string): string {
  const withT = value.replace(' ', 'T');
  const zoned = TRAILING_ZONE.test(withT) ? withT : `${withT}+08:00`;
  const match = zoned.match(ISO_DATE_TIME);
  const instant = match && isRealMoment(match) ? new Date(zoned) : null;
  if (!instant || Number.isNaN(instant.getTime())) throw new Error(DATE_TIME_MESSAGE);
  return instant.toISOString();
}
