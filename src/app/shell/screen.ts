import type { TemplateResult } from 'lit-html';
import type { RoutePattern, RouteParams } from '../core/address';
import type { ServiceClient } from '../providers/access-providers';
import type { AdService } from '../platform/ad-service';
import type { DeviceShell } from '../platform/device-shell';
import type { Log } from '../core/log';
import type { MapViews } from '../platform/map-view';
import type { NavigationLauncher } from '../platform/navigation-launcher';
import type { Overlays } from './overlays';
import type { PhoneDialer } from '../platform/phone-dialer';
import type { PositionService } from '../platform/position-service';
import type { RandomSource } from '../core/random';
import type { ScreenNavigator } from './screen-navigator';
import type { UiLoop } from '../core/ui-loop';

/** The services shared by every screen for the whole run. */
export interface AppServices {
  readonly access: ServiceClient;
  readonly navigator: ScreenNavigator;
  readonly overlays: Overlays;
  readonly position: PositionService;
  readonly launcher: NavigationLauncher;
  readonly dialer: PhoneDialer;
  readonly ads: AdService;
  readonly shell: DeviceShell;
  /** The map of a list, loaded when first opened. */
  readonly map: MapViews;
  readonly log: Log;
  readonly random: RandomSource;
  readonly ui: UiLoop;
}

export type { RouteParams };

/** A screen: members, lifecycle, handlers, and a view that is a pure function of the members. */
export interface Screen {
  onCreate?(): void;
  onWillEnter?(): void;
  onDidEnter?(): void;
  render(): TemplateResult;
  /** The page's title while the screen is on top, read after every redraw. */
  title?(): string;
}

export type ScreenClass = new (services: AppServices, params: RouteParams) => Screen;

export interface Route extends RoutePattern {
  /** Loads the screen's code and the controls it draws with, on first use. */
  readonly load?: () => Promise<ScreenClass>;
}

/** The page's title where a screen gives none, and the end of every screen's own. */
export const APP_NAME = 'Velmaro';

/** A screen's page title: what it shows, then the app's name. */
export function pageTitle(what: string): string {
  return what === '' ? APP_NAME : `${what} · ${APP_NAME}`;
}
