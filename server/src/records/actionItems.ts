import type { ActionItem } from '../../../src/model/records';

/** The same text (spacing aside) for the same party is the same item. */
const itemKey = (item: ActionItem): string =>
  JSON.stringify([item.text.replace(/\s+/g, ' ').trim(), (item.owner ?? '').trim()]);

/** Each action item once, in the place it first appears. */
export function distinctActionItems(items: ActionItem[]): ActionItem[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = itemKey(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
