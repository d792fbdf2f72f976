/** The text of a failure as a user or the debug log should see it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Whether a failure carries a message written for the user (a refusal of the input, say). */
export function isUserFacing(error: unknown): boolean {
  return error instanceof Error && error.name === 'UserFacingError';
}
