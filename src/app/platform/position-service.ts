export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PositionService {
  /** One fresh fix (a cached one is never accepted) or a failure; exactly one callback runs, on the ui loop. */
  currentPosition(
    timeoutMs: number,
    highAccuracy: boolean,
    onFix: (position: Position) => void,
    onFailure: (failure: unknown) => void,
  ): void;
}
