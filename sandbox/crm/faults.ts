import { HttpError, isRecord } from "./http";

export type FaultMode = "fail" | "drop" | "drop-after-commit" | "delay" | "down";

const MODES: FaultMode[] = ["fail", "drop", "drop-after-commit", "delay", "down"];

export interface FaultRule {
  id: number;
  mode: FaultMode;
  /** HTTP method to match, upper case; undefined matches any. */
  method?: string;
  /** Path pattern, "*" matching any run of characters; the query is not part of it. */
  path: string;
  /** Status of a "fail" answer. */
  status: number;
  message: string;
  /** Wait of a "delay", or how long a "down" lasts (undefined: until cleared). */
  ms?: number;
  /** Requests left to hit; undefined: every request until cleared. */
  remaining?: number;
  /** For "down" with `ms`: the instant (ms) it ends. */
  until?: number;
  hits: number;
}

function patternToRegExp(pattern: string): RegExp {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

function positiveInteger(value: unknown, field: string, max: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max) {
    throw new HttpError(400, "INVALID_FAULT", `${field}: целое число от 0 до ${max}`);
  }
  return value;
}

/** Scripted misbehaviour for tests: rules are taken in the order they were added. */
export class FaultSwitch {
  private rules: Array<FaultRule & { regexp: RegExp }> = [];
  private nextId = 1;
  /** Requests hit by any rule since the switch was made, cleared rules included. */
  injected = 0;

  constructor(private readonly nowMs: () => number) {}

  add(input: unknown): FaultRule {
    if (!isRecord(input)) throw new HttpError(400, "INVALID_FAULT", "Правило должно быть объектом");
    const mode = input.mode as FaultMode;
    if (!MODES.includes(mode)) throw new HttpError(400, "INVALID_FAULT", `Неизвестный режим: ${String(input.mode)}`);
    const path = input.path === undefined ? "*" : input.path;
    if (typeof path !== "string" || path.length > 500) throw new HttpError(400, "INVALID_FAULT", "path: строка");
    const method = input.method === undefined ? undefined : String(input.method).toUpperCase();
    const status = positiveInteger(input.status, "status", 599) ?? 503;
    if (status < 400) throw new HttpError(400, "INVALID_FAULT", "status: код ошибки от 400");
    const ms = positiveInteger(input.ms, "ms", 600_000);
    const untilCleared = input.times === -1;
    const times = untilCleared ? undefined : positiveInteger(input.times, "times", 1_000_000);
    if (mode === "delay" && ms === undefined) throw new HttpError(400, "INVALID_FAULT", "delay: нужно поле ms");
    const rule = {
      id: this.nextId++,
      mode,
      method,
      path,
      status,
      message: typeof input.message === "string" ? input.message : `Сбой, заданный тестом (${status})`,
      ms,
      // "down" and `times: -1` last until cleared (or for `ms`); the others hit once unless told otherwise.
      remaining: untilCleared || mode === "down" ? times : (times ?? 1),
      until: mode === "down" && ms !== undefined ? this.nowMs() + ms : undefined,
      hits: 0,
      regexp: patternToRegExp(path),
    };
    this.rules.push(rule);
    return this.describe(rule);
  }

  /** The first live rule matching the request, counted as hit. */
  take(method: string, path: string): FaultRule | undefined {
    const now = this.nowMs();
    this.rules = this.rules.filter(
      (rule) => (rule.remaining === undefined || rule.remaining > 0) && (rule.until === undefined || rule.until > now),
    );
    const rule = this.rules.find(
      (candidate) => (candidate.method === undefined || candidate.method === method) && candidate.regexp.test(path),
    );
    if (!rule) return undefined;
    rule.hits += 1;
    this.injected += 1;
    if (rule.remaining !== undefined) rule.remaining -= 1;
    return this.describe(rule);
  }

  list(): FaultRule[] {
    return this.rules.map((rule) => this.describe(rule));
  }

  clear(): number {
    const count = this.rules.length;
    this.rules = [];
    return count;
  }

  private describe(rule: FaultRule & { regexp?: RegExp }): FaultRule {
    const { regexp: _regexp, ...plain } = rule;
    return plain;
  }
}
