const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The completion moment of a typed calendar date: 18:00 China time that day, as UTC text.
 * Throws an error with the message to show when the text is malformed, no real day or not in the future.
 */
export function deletionTargetDate(text: string, now: Date = new Date()): string {
  if (!DATE_FORM.test(text)) throw new Error('请输入有效日期，格式为 YYYY-MM-DD');
  const moment = new Date(`${text}T18:00:00+08:00`);
  // A day past the month's end either fails to parse or rolls into the next month.
  if (Number.isNaN(moment.getTime()) || moment.toISOString().slice(0, 10) !== text) throw new Error('请输入有效日期');
  if (moment.getTime() <= now.getTime()) throw new Error('请选择未来的预计完成日期');
  return moment.toISOString();
}
