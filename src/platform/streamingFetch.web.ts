/** The browser's fetch already streams response bodies. */
export function streamingFetch(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, init);
}
