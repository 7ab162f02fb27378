// One request line in, one reply line out. Whatever arrives, the reply is a well-formed line.
import { CoreError, errorText } from "./errors";

export type RequestId = string | number | null;

export type Reply = { id: RequestId; result: unknown } | { id: RequestId; error: string };

export interface MethodTable {
  has(method: string): boolean;
  call(method: string, params: unknown): Promise<unknown>;
}

export const MAX_LINE_BYTES = 1024 * 1024;

export const FAILED_WITHOUT_TEXT = "Служба кассы не смогла выполнить запрос";

export const TOO_LARGE_MESSAGE = `Запрос слишком большой: больше ${MAX_LINE_BYTES} байт в одной строке`;

function readId(value: unknown): RequestId | undefined {
  if (typeof value === "string" && value.length <= 200) return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return undefined;
}

/** Answers one request line. Never throws; `onInternalError` sees failures that are not the caller's fault. */
export async function answerLine(
  line: string,
  methods: MethodTable,
  onInternalError: (method: string, error: unknown) => void = () => {},
): Promise<Reply> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return { id: null, error: "Запрос не является JSON-объектом" };
  }
  if (typeof request !== "object" || request === null || Array.isArray(request)) {
    return { id: null, error: "Запрос не является JSON-объектом" };
  }
  const record = request as Record<string, unknown>;
  const id = readId(record.id);
  if (id === undefined) return { id: null, error: "В запросе нет поля id (текст)" };
  const method = record.method;
  if (typeof method !== "string" || method === "") return { id, error: "В запросе нет поля method" };
  if (!methods.has(method)) return { id, error: `Неизвестный метод: ${method.slice(0, 100)}` };
  try {
    const result = await methods.call(method, record.params);
    return { id, result: result === undefined ? null : result };
  } catch (error) {
    if (!(error instanceof CoreError)) onInternalError(method, error);
    // An empty error text reads as success on the host's side, so a failure always says something.
    return { id, error: errorText(error).trim() || FAILED_WITHOUT_TEXT };
  }
}

export function replyLine(reply: Reply): string {
  return `${JSON.stringify(reply)}\n`;
}
