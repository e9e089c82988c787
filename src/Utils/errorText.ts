/** The text of an error as it goes to the console log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
