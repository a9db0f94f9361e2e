/**
 * The data fields of a record class (its methods left out), as its constructor takes them.
 * Optional fields stay optional, so a record built by code names only what it sets.
 */
export type Fields<T> = {
  -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K]
}
