/** A fix in decimal degrees. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PositionOptions {
  /** How long to wait for a fix before the request fails. */
  readonly timeoutMs: number;
  /** Asks for the device's best fix (satellites) rather than a quick, coarse one. */
  readonly highAccuracy: boolean;
}

/** The device's position, one fix at a time. */
export interface PositionService {
  /** One fresh fix (a cached one is never accepted) or a failure; exactly one callback runs, on the ui loop. */
  currentPosition(
    options: PositionOptions,
    onFix: (position: Position) => void,
    onFailure: (failure: unknown) => void,
  ): void;
}
