import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { useMounted } from './useMounted';

/** One page of a list as the server hands it out; `nextCursor` is null on the last page. */
export interface Page<Item> {
  items: Item[];
  nextCursor: string | null;
}

export type PageLoad = 'idle' | 'loading' | 'failed';

const noPage = { items: [], nextCursor: null };

/**
 * A list read page by page. The screen loads the first page itself and hands it to `start`; later pages
 * come from `fetchPage` and are appended. `hold` keeps the rows on screen but stops paging them (the
 * query behind them is being replaced), and drops every page still on its way, as `start` does.
 * `showError` is the screen's own error line: a failed page sets it, and the page that then arrives clears it.
 */
export function usePagedList<Item>(fetchPage: (cursor: string) => Promise<Page<Item>>, showError: (text: string) => void) {
  const mounted = useMounted();
  const [page, setPage] = useState<Page<Item>>(noPage);
  const [load, setLoad] = useState<PageLoad>('idle');
  const held = useRef<Page<Item>>(noPage);
  const generation = useRef(0);
  const inFlight = useRef(false);
  const errorShown = useRef(false);
  // The newest closure, so that the next page is asked with the query the rows were loaded with.
  const latest = useRef({ fetchPage, showError });
  useLayoutEffect(() => {
    latest.current = { fetchPage, showError };
  });

  const replace = useCallback((next: Page<Item>) => {
    generation.current++;
    inFlight.current = false;
    errorShown.current = false;
    held.current = next;
    setPage(next);
    setLoad('idle');
  }, []);

  const start = replace;
  const hold = useCallback(() => replace({ items: held.current.items, nextCursor: null }), [replace]);

  const loadMore = useCallback(async () => {
    const cursor = held.current.nextCursor;
    if (!cursor || inFlight.current) return;
    const mine = generation.current;
    const current = () => mounted.current && generation.current === mine;
    inFlight.current = true;
    setLoad('loading');
    try {
      const next = await latest.current.fetchPage(cursor);
      if (!current()) return;
      held.current = { items: [...held.current.items, ...next.items], nextCursor: next.nextCursor };
      setPage(held.current);
      setLoad('idle');
      if (errorShown.current) latest.current.showError('');
      errorShown.current = false;
    } catch (failure) {
      if (!current()) return;
      setLoad('failed');
      errorShown.current = true;
      latest.current.showError((failure instanceof Error && failure.message) || '加载失败');
    } finally {
      if (current()) inFlight.current = false;
    }
  }, [mounted]);

  // After a failed page only the person asks again: scrolling alone would retry it in a loop.
  const onEndReached = useCallback(() => {
    if (load !== 'failed') void loadMore();
  }, [load, loadMore]);

  return { items: page.items, hasMore: Boolean(page.nextCursor), load, start, hold, loadMore, onEndReached };
}
