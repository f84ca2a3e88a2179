import type { ProviderId } from './serverStatus';

/** One source of an answer; "app" sources are records of this app, opened by their id. */
export interface AnswerSource {
  id: string;
  kind: 'app' | (string & {});
  label: string;
}

/** The final answer to a project question; further fields the server adds are carried along. */
export interface AskResult {
  answer: string;
  sources?: AnswerSource[];
  /** "mock" when the answer was simulated without a real model. */
  mode: 'mock' | (string & {});
  provider: ProviderId | (string & {});
  [field: string]: unknown;
}
