import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { isoAt, type Clock } from '../clock';
import { HttpError } from '../http/errors';
import type { Repositories } from '../storage/storage';

export const defaultPageSize = 50;
export const maxPageSize = 200;

/** The sort values of the last item of a page: the next page starts after them. */
export type PagePosition = (string | number)[];

/** What a page request asks for once its cursor has been read. */
export interface PageRequest {
  limit: number;
  after?: PagePosition;
}

/** A page as storage answers it: `next` is the position to continue from, null on the last page. */
export interface StoredPage<Item> {
  items: Item[];
  next: PagePosition | null;
}

const blankAsAbsent = (value: unknown) => (value === '' ? undefined : value);

/** `limit` (1–200, default 50) and `cursor` of a paged list; an empty value counts as absent. */
export const pageQueryShape = {
  limit: z.preprocess(blankAsAbsent, z.coerce.number().int().min(1).max(maxPageSize).optional()),
  cursor: z.preprocess(blankAsAbsent, z.string().max(1000).optional()),
};

const pageQuerySchema = z.object(pageQueryShape);

export const invalidCursor = () => new HttpError(400, '翻页位置无效，请从第一页重新加载');

/** The limit and cursor of a query that has no other keys, or a 400 naming what does not fit. */
export function parsePageQuery(query: unknown): z.output<typeof pageQuerySchema> {
  const parsed = pageQuerySchema.safeParse(query);
  if (!parsed.success) throw new HttpError(400, `每页条数应为 1–${maxPageSize} 的整数，翻页位置应为上一页给出的文字`);
  return parsed.data;
}

export interface PageCursors {
  /** An opaque text for the page after `position`, valid only for the same `scope`. */
  issue(scope: unknown, position: PagePosition): string;
  /** The page request of a limit and a cursor issued for `scope`; 400 for any other cursor. */
  request(scope: unknown, limit: number | undefined, cursor: string | undefined): PageRequest;
}

const keyName = 'page_cursor_key';

/**
 * Cursors carry only the position; the signature covers the position and the scope (who asked, which
 * list, which filters), so a cursor that was changed, forged, or made for another user or other filters
 * is refused, and nobody learns more from one than the sort values of a record they have already seen.
 */
export async function openPageCursors(storage: Repositories, clock: Clock): Promise<PageCursors> {
  const key = Buffer.from(await storage.secrets.keep(keyName, randomBytes(32).toString('base64url'), isoAt(clock())), 'base64url');
  const sign = (scope: unknown, positionText: string) =>
    createHmac('sha256', key).update(JSON.stringify(scope)).update('\n').update(positionText).digest();

  return {
    issue(scope, position) {
      const positionText = JSON.stringify(position);
      return `${Buffer.from(positionText).toString('base64url')}.${sign(scope, positionText).toString('base64url')}`;
    },
    request(scope, limit = defaultPageSize, cursor) {
      if (cursor === undefined) return { limit };
      const [positionPart, signaturePart, ...rest] = cursor.split('.');
      if (!positionPart || !signaturePart || rest.length > 0) throw invalidCursor();
      const positionText = Buffer.from(positionPart, 'base64url').toString('utf8');
      const signature = Buffer.from(signaturePart, 'base64url');
      const expected = sign(scope, positionText);
      if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) throw invalidCursor();
      return { limit, after: JSON.parse(positionText) as PagePosition };
    },
  };
}
