// What the sandbox answered and how long its own handling took, for tests and benchmarks that
// compare the till's time with the CRM's (faults and the network are outside these figures).

export interface JournalEntry {
  method: string;
  path: string;
  status: number;
  /** The sandbox's own handling time of the request. */
  ms: number;
  /** When the answer was ready, in epoch milliseconds. */
  at: number;
}

export interface RequestJournal {
  add(entry: JournalEntry): void;
  list(): JournalEntry[];
  /** Empties the journal; answers how many entries it held. */
  clear(): number;
}

const LIMIT = 20_000;

export function createRequestJournal(): RequestJournal {
  let entries: JournalEntry[] = [];
  return {
    add(entry) {
      entries.push(entry);
      if (entries.length > LIMIT) entries = entries.slice(-LIMIT);
    },
    list: () => [...entries],
    clear() {
      const count = entries.length;
      entries = [];
      return count;
    },
  };
}
