/** "Error: message", the way a raised error travels in a result record. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name || 'Error'}: ${err.message}`;
  return `Error: ${String(err)}`;
}
