/** A failure reported by the platform layer, with a machine-readable code such as "already_connected". */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}

export function isPlatformError(e: unknown): e is PlatformError {
  return e instanceof PlatformError;
}
