/** The failure record every error callback receives. */
export interface ErrorRecord {
  code: string | number;
  message: string;
}

/** Platform file-system codes, as the native layer reports them. */
export const FILE_ERROR = {
  notFound: 8,
  invalidValues: 22,
  io: 100,
} as const;

export function errorRecord(code: string | number, message: string): ErrorRecord {
  return { code, message };
}

export function isErrorRecord(value: unknown): value is ErrorRecord {
  return typeof value === 'object' && value !== null && 'code' in value && 'message' in value;
}
