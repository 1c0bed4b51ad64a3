/** A measurement wait ran past its deadline (request, response or body window). */
export class MeasurementTimeoutError extends Error {
  override name = 'MeasurementTimeoutError';
}

/** A measurement body broke its size rule. */
export class MeasurementFormatError extends Error {
  override name = 'MeasurementFormatError';
}

/** A measurement body ended before its declared length. */
export class MeasurementHttpError extends Error {
  override name = 'MeasurementHttpError';
}

/** A latency target that is not a plain HTTPS URL. The message is shown to the user as it is. */
export class LatencyEndpointError extends Error {
  override name = 'LatencyEndpointError';
  constructor() {
    super('A latency endpoint must use HTTPS.');
  }
}
