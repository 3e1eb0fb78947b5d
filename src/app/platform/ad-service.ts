export interface AdService {
  configureBanner(unitId: string, testing: boolean, autoShow: boolean): void;
  prepareBanner(onFailure: (failure: unknown) => void): void;
  configureInterstitial(unitId: string, testing: boolean, autoShow: boolean): void;
  prepareInterstitial(onFailure: (failure: unknown) => void): void;
  showInterstitial(onFailure: (failure: unknown) => void): void;
}
