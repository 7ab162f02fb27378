export interface UidSource {
  now: () => number;
  random: () => number;
}

const defaultSource: UidSource = { now: () => Date.now(), random: () => Math.random() };

/** Local identifier: "{prefix}-{epoch ms}-{up to five base-36 characters}". */
export function uid(prefix: string, source: UidSource = defaultSource): string {
  const tail = source.random().toString(36).slice(2, 7);
  return `${prefix}-${source.now()}-${tail}`;
}
