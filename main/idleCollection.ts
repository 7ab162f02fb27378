import { Session } from "node:inspector";
import { errorText } from "../shared/errors";

// The host's heap keeps the garbage of a busy spell (the payments' bridge traffic, the print
// jobs) long after it: V8 grows the heap while work comes and a quiet Node makes no full
// collection, so the till would hold it all day. When the desk has gone quiet the host collects
// once, through its own in-process inspector session: no flag, no port, nothing outside the
// process can reach it.

/** Growth of the heap since the last collection below which a quiet spell is left alone. */
export const IDLE_COLLECTION_SLACK = 16 * 1024 * 1024;

export interface IdleCollectionOptions {
  /** One full collection of the process's heap. */
  collect: () => Promise<void>;
  /** The heap's current size as V8 holds it (used and free). */
  heapTotal?: () => number;
  slack?: number;
  log?: (line: string) => void;
}

export interface IdleCollection {
  /** The desk has been quiet for a while: collect when the heap has grown since the last time. */
  quiet(): Promise<void>;
}

export function createIdleCollection(options: IdleCollectionOptions): IdleCollection {
  const heapTotal = options.heapTotal ?? (() => process.memoryUsage().heapTotal);
  const slack = options.slack ?? IDLE_COLLECTION_SLACK;
  const log = options.log ?? (() => undefined);
  let baseline = heapTotal();
  let running: Promise<void> | undefined;
  return {
    quiet() {
      if (running) return running;
      const before = heapTotal();
      if (before - baseline < slack) return Promise.resolve();
      running = (async () => {
        try {
          await options.collect();
          const after = heapTotal();
          baseline = after;
          const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
          log(`[host] quiet desk: heap collected, ${mib(before)} → ${mib(after)} MiB`);
        } catch (error) {
          log(`[host] quiet desk: heap not collected: ${errorText(error)}`);
        } finally {
          running = undefined;
        }
      })();
      return running;
    },
  };
}

/** A full collection through the process's own inspector; a Node without one refuses it. */
export function collectThroughInspector(): Promise<void> {
  return new Promise<void>((done, fail) => {
    const session = new Session();
    try {
      session.connect();
    } catch (error) {
      fail(error);
      return;
    }
    session.post("HeapProfiler.collectGarbage", (error) => {
      // Disconnected from inside its own callback, the session would keep the process alive.
      setImmediate(() => session.disconnect());
      if (error) fail(error);
      else done();
    });
  });
}
