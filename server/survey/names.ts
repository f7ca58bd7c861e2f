/** A request the server refuses: the status and the reason go back to the client. */
export class ClientError extends Error {
  override name = 'ClientError';
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

// A transfer name repeats the survey's name, the number and a 36-character device id, so a
// long survey name needs room; 200 leaves space for the temporary-file prefix and suffix
// within the 255 bytes a file system allows.
export const MAX_NAME_LENGTH = 200;

/**
 * Why `value` may not be used as one path segment, or null when it may. Only letters, digits,
 * ".", "_" and "-" pass, never first a dot: no separators, no "..", no hidden or temporary
 * names, nothing a file system spells differently.
 */
export function plainNameProblem(value: string): string | null {
  if (value === '') return 'is empty';
  if (value.length > MAX_NAME_LENGTH) return `is longer than ${MAX_NAME_LENGTH} characters`;
  if (/[/\\]/.test(value)) return 'contains a path separator';
  if (value.includes('\0')) return 'contains a NUL character';
  if (value.startsWith('.')) return 'starts with a dot';
  if (!/^[A-Za-z0-9._-]+$/.test(value)) {
    return 'may hold only letters, digits, ".", "_" and "-"';
  }
  return null;
}

export function checkPlainName(what: string, value: string): string {
  const problem = plainNameProblem(value);
  if (problem) throw new ClientError(400, `${what} ${problem}.`);
  return value;
}
