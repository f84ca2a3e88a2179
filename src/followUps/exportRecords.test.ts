/*
 * Checks which file name is taken from a Content-Disposition header, and when the fallback is
 * used.
 */
import { attachmentFileName } from './exportRecords';

// The %ZZ row can't be decoded, so the plain name wins although it comes second.
it.each([
  [`attachment; filename="records.xlsx"; filename*=UTF-8''%E6%B2%9F%E9%80%9A%E8%AE%B0%E5%BD%95.xlsx`, '沟通记录.xlsx'],
  [`attachment; filename*=utf-8''%E6%B2%9F%E9%80%9A%E8%AE%B0%E5%BD%95-2026-12-25.xlsx`, '沟通记录-2026-12-25.xlsx'],
  ['attachment; filename="records.xlsx"', 'records.xlsx'],
  ['attachment; filename=records.xlsx', 'records.xlsx'],
  [`attachment; filename*=UTF-8''%E6%B2%9F%ZZ.xlsx; filename="records.xlsx"`, 'records.xlsx'],
  ['attachment', '备用.xlsx'],
  ['', '备用.xlsx'],
])('%p names the file %p', (header, name) => {
  expect(attachmentFileName(header, '备用.xlsx')).toBe(name);
});
