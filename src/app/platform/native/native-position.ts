import type { UiLoop } from '../../core/ui-loop';
import type { Position, PositionOptions, PositionService } from '../position-service';
import type { NativePlugins } from './native-plugins';

/** The device's own position service, through Capacitor's geolocation plugin. */
export class NativePositionService implements PositionService {
  constructor(
    private readonly plugins: NativePlugins,
    private readonly ui: UiLoop,
  ) {}

  currentPosition(
    { timeoutMs, highAccuracy }: PositionOptions,
    onFix: (position: Position) => void,
    onFailure: (failure: unknown) => void,
  ): void {
    // The plugin asks for the permission itself and enforces the time limit on both platforms;
    // maximumAge 0 refuses a cached fix.
    this.plugins.geolocation
      .getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 })
      .then(
        (fix) => this.ui.run(() => onFix({ latitude: fix.coords.latitude, longitude: fix.coords.longitude })),
        (error: unknown) => this.ui.run(() => onFailure(error)),
      );
  }
}
