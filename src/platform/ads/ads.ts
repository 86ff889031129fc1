/** The five events an ad reports, each to the handlers of the ad it belongs to. */
export interface AdEventHandlers {
  onLoaded(): void;
  onFailedToLoad(errorCode: number): void;
  onOpened(): void;
  onClosed(): void;
  onLeftApplication(): void;
}

export interface InterstitialSettings {
  readonly adUnitId: string;
  readonly testMode: boolean;
  readonly handlers: AdEventHandlers;
}

export interface InterstitialAd {
  load(): Promise<void>;
  /** Completes when the ad is presented, or at once when nothing has loaded. */
  show(): Promise<void>;
  dispose(): Promise<void>;
}

export interface AdService {
  /** Creation is immediate; the new ad receives all interstitial events from now on. */
  createInterstitial(settings: InterstitialSettings): InterstitialAd;
}

/** The one load request a native banner view accepts. */
export interface BannerLoadRequest {
  readonly testMode: boolean;
  readonly testDevices: readonly string[];
  readonly adUnitId: string;
  readonly adSizes: readonly string[];
  readonly widths: readonly number[];
  readonly heights: readonly number[];
  readonly portrait: boolean;
  readonly customTargeting: null;
}

/** A banner view drawn by the platform itself, with its own event channel. */
export interface NativeBannerView {
  setHandlers(handlers: AdEventHandlers): void;
  load(request: BannerLoadRequest): Promise<void>;
}

/**
 * Platforms with native banner views (Android, iOS) embed one into a host element and report when
 * it has been created. Where there is none, the app gets null and leaves the banner box empty.
 */
export interface NativeBannerPlatform {
  createView(host: HTMLElement, onCreated: (view: NativeBannerView) => void): void;
}
