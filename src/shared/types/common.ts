/** The answer of most operations: `ok`, and a sentence for the user when it is false. */
export type Ok<T extends object = object> = { ok: true } & T;
export type Failed<T extends object = object> = { ok: false; error: string } & T;
export type Result<T extends object = object, F extends object = object> = Ok<T> | Failed<F>;

/** A JSON value as it crosses the bridge. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A record the contract leaves open: its producer may add members, so callers read only what they know. */
export type Open = { [key: string]: unknown };
