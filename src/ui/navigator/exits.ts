/**
 * The ways out of one screen folder into pages that another one owns. The app shell fills the table
 * in at start, so that no screen folder imports another and each keeps its chunk to itself.
 */
export interface ExitTable<T extends object> {
  set(table: T): void;
  /** One exit; throws, naming it, when the shell has not filled the table in. */
  get<K extends keyof T>(which: K): T[K];
}

export function exitTable<T extends object>(owner: string): ExitTable<T> {
  let filled: T | null = null;
  return {
    set(table) {
      filled = table;
    },
    get(which) {
      if (!filled)
        throw new Error(`the ${owner} exit "${String(which)}" is not set (the shell fills it at start)`);
      return filled[which];
    },
  };
}
