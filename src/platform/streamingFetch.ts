import { fetch } from 'expo/fetch';

/**
 * React Native's own fetch gives no readable response body; this one streams it,
 * so that partial answers reach the screen while they are written.
 */
export function streamingFetch(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, init);
}
