/**
 * A repository as the routes see it: every call answers with a promise, whether the database behind
 * it answers at once (SQLite, in process) or over the network (PostgreSQL).
 */
export type Async<Repo> = {
  [Name in keyof Repo]: Repo[Name] extends (...args: infer Args) => infer Result
    ? (...args: Args) => Promise<Awaited<Result>>
    : never;
};
