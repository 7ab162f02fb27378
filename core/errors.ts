import { errorText as sharedErrorText } from "../shared/errors";

/** A failure whose message is meant for the cashier; the protocol replies with it unchanged. */
export class CoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CoreError";
  }
}

/** The text of any thrown value, for replies and log lines. */
export function errorText(error: unknown): string {
  // A reply never goes out empty: an error without a message is named by its class.
  if (error instanceof Error && error.message === "") return error.name;
  return sharedErrorText(error, "Неизвестная ошибка");
}
