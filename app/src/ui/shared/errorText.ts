// What a failure says to the clerk: the message of an error, or the thing thrown as text.
export function errorText(e: unknown): string {
  if (typeof e === "string") return e;
  if (e instanceof Error) return e.message;
  return String(e);
}
