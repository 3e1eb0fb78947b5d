/**
 * What every road's page runs before the app: a draw that never wins a full-screen ad (it would
 * cover the next screen), the tabs the app opens recorded instead of opened, and the faults and
 * page-policy breaches the page meets recorded for the road's end. It is one self-contained
 * function so that each engine can run it its own way: as an init or preload script where the
 * driver has one, or from a script file that the front server puts at the top of the page.
 */

/** The position a page is given where the engine cannot be told one (see `front.ts`). */
export type StandInPosition = { latitude: number; longitude: number } | 'denied';

export interface PageRecord {
  opened: string[];
  errors: string[];
  violations: string[];
}

export function preload(position: StandInPosition | null): void {
  const record: PageRecord = { opened: [], errors: [], violations: [] };
  (window as unknown as { __road: PageRecord }).__road = record;
  // Every draw lands in [0.05, 0.1), where the app's draw is never the ad's; the draws still differ,
  // because the map's library names its messages to its worker from them.
  let seed = 1;
  Math.random = () => 0.05 + ((seed = (seed * 16807) % 2147483647) / 2147483647) * 0.05;
  window.open = (url?: string | URL) => {
    record.opened.push(String(url));
    return null;
  };
  window.addEventListener('error', (e) => record.errors.push(String(e.message)));
  window.addEventListener('unhandledrejection', (e) => record.errors.push(String(e.reason)));
  document.addEventListener('securitypolicyviolation', (e) =>
    record.violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
  );
  if (position === null) return;
  // The engine's own position service cannot be driven: its permission prompt would wait forever.
  const answer = (ok: PositionCallback, fail?: PositionErrorCallback | null) =>
    setTimeout(() => {
      if (position === 'denied')
        fail?.({
          code: 1,
          message: 'User denied Geolocation',
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        });
      else
        ok({
          coords: {
            ...position,
            accuracy: 20,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
          },
          timestamp: Date.now(),
        } as GeolocationPosition);
    }, 50);
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: answer, watchPosition: () => 0, clearWatch: () => undefined },
  });
}
