import type { UiLoop } from '../../core/ui-loop';
import type { Position, PositionOptions, PositionService } from '../position-service';

/** The browser's geolocation, which asks the user for permission on first use. */
export class WebPositionService implements PositionService {
  constructor(
    private readonly ui: UiLoop,
    // Asked for at the first use: the browser sets the service up on the first read, which the
    // start of the app need not pay for.
    private readonly geolocationOf: () => Geolocation | undefined = () =>
      (globalThis as { navigator?: Navigator }).navigator?.geolocation,
  ) {}

  currentPosition(
    { timeoutMs, highAccuracy }: PositionOptions,
    onFix: (position: Position) => void,
    onFailure: (failure: unknown) => void,
  ): void {
    const geolocation = this.geolocationOf();
    if (!geolocation) {
      queueMicrotask(() => this.ui.run(() => onFailure(new Error('No position service'))));
      return;
    }
    geolocation.getCurrentPosition(
      (fix) => this.ui.run(() => onFix({ latitude: fix.coords.latitude, longitude: fix.coords.longitude })),
      (error) => this.ui.run(() => onFailure(error)),
      { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
    );
  }
}
