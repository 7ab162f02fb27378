/** A failure whose message is meant for the cashier; the protocol replies with it unchanged. */
export class CoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CoreError";
  }
}

/** The text of any thrown value, for replies and log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  return "Неизвестная ошибка";
}
