import { randomUUID } from 'node:crypto';
import type { ActionItem } from '../../../src/model/records';
import { resolveDueDate } from '../followUps/dueDate';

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

/**
 * An action item as a saved record keeps it: always with its id and due day. `dueOnByPerson` marks a
 * due day a person chose, which a later change of the deadline text or of the record's time leaves alone.
 */
export type StoredActionItem = ActionItem & { id: string; dueOn: string | null; dueOnByPerson?: true };

/**
 * The items of a record about to be written, given what it held before. An item it still holds (same
 * key) keeps its id and a due day a person set; every other item is new and gets a
 * new id. It is done when it was or the new content says so; reopening is a change of its own. Ids and
 * due days sent by a client are never taken: the server alone makes them.
 */
export function keptActionItems(previous: ActionItem[], next: ActionItem[], occurredAt: string): StoredActionItem[] {
  const before = new Map(previous.map((item) => [itemKey(item), item as Partial<StoredActionItem> & ActionItem]));
  return distinctActionItems(next).map((item) => {
    const { id: _id, dueOn: _dueOn, dueOnByPerson: _byPerson, ...content } = item as Partial<StoredActionItem> & ActionItem;
    const earlier = before.get(itemKey(item));
    const resolved = resolveDueDate(content.deadline, occurredAt);
    if (!earlier) return { ...content, id: randomUUID(), dueOn: resolved };
    const byPerson = earlier.dueOnByPerson === true;
    return {
      ...content,
      id: earlier.id ?? randomUUID(),
      // Done stays done: a confirm screen opened before an item was ticked off must not reopen it.
      closed: earlier.closed || content.closed,
      dueOn: byPerson ? (earlier.dueOn ?? null) : resolved,
      ...(byPerson ? { dueOnByPerson: true as const } : {}),
    };
  });
}
