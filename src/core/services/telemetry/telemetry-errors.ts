/** A refused argument: which one, why, and the value that was refused. */
export class TelemetryArgumentError extends Error {
  override name = 'TelemetryArgumentError';
  constructor(
    readonly argumentName: string,
    readonly reason: string,
    readonly value?: unknown,
  ) {
    super(`${argumentName}: ${reason}`);
  }
}

/** A number outside its bounds; names the field and the bounds. */
export class TelemetryRangeError extends RangeError {
  override name = 'TelemetryRangeError';
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    readonly min: number,
    readonly max: number,
  ) {
    super(`${argumentName}: ${String(value)} is not within ${min}..${max}`);
  }
}

/** Stored or received text that does not have the expected form. */
export class TelemetryFormatError extends Error {
  override name = 'TelemetryFormatError';
}
