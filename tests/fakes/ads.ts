import type {
  AdEventHandlers,
  AdService,
  BannerLoadRequest,
  InterstitialAd,
  InterstitialSettings,
  NativeBannerPlatform,
  NativeBannerView,
} from "../../src/platform/ads/ads";

interface PendingShow {
  resolve(): void;
  reject(reason: unknown): void;
}

/**
 * An ad service for tests. It records each request in order ("create(<unit>, test=true)", "load",
 * "show", "dispose") and never reports anything by itself: the test emits events through `events`.
 * Shows complete at once unless `holdShows()` was called; then each stays pending until the test
 * settles it with `resolveShow()` or `rejectShow(reason)`, oldest first.
 */
export class FakeAdService implements AdService {
  readonly requests: string[] = [];
  private listener: AdEventHandlers | null = null;
  private holding = false;
  private readonly pending: PendingShow[] = [];

  /** Reports an event the way the service does: to the handlers of the newest interstitial. */
  readonly events: AdEventHandlers = {
    onLoaded: () => this.newestHandlers().onLoaded(),
    onFailedToLoad: (errorCode) => this.newestHandlers().onFailedToLoad(errorCode),
    onOpened: () => this.newestHandlers().onOpened(),
    onClosed: () => this.newestHandlers().onClosed(),
    onLeftApplication: () => this.newestHandlers().onLeftApplication(),
  };

  createInterstitial({ adUnitId, testMode, handlers }: InterstitialSettings): InterstitialAd {
    this.requests.push(`create(${adUnitId}, test=${testMode})`);
    this.listener = handlers;
    return {
      load: () => this.record("load"),
      show: () => {
        this.requests.push("show");
        if (!this.holding) return Promise.resolve();
        return new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject }));
      },
      dispose: () => this.record("dispose"),
    };
  }

  /** From now on, shows wait for the test to settle them. */
  holdShows(): void {
    this.holding = true;
  }

  get pendingShows(): number {
    return this.pending.length;
  }

  resolveShow(): void {
    this.nextPendingShow().resolve();
  }

  rejectShow(reason: unknown): void {
    this.nextPendingShow().reject(reason);
  }

  private record(request: string): Promise<void> {
    this.requests.push(request);
    return Promise.resolve();
  }

  private newestHandlers(): AdEventHandlers {
    if (!this.listener) throw new Error("no interstitial has been created yet");
    return this.listener;
  }

  private nextPendingShow(): PendingShow {
    const show = this.pending.shift();
    if (!show) throw new Error("no show is pending");
    return show;
  }
}

/** A native banner view that records what it is asked; its load resolves, or rejects with `loadRejection`. */
export class FakeNativeBannerView implements NativeBannerView {
  readonly handlers: AdEventHandlers[] = [];
  readonly loads: BannerLoadRequest[] = [];

  constructor(private readonly loadRejection?: Error) {}

  setHandlers(handlers: AdEventHandlers): void {
    this.handlers.push(handlers);
  }

  load(request: BannerLoadRequest): Promise<void> {
    this.loads.push(request);
    return this.loadRejection ? Promise.reject(this.loadRejection) : Promise.resolve();
  }
}

/** Records each host a view is created in; the test decides when the view is reported created. */
export class FakeNativeBannerPlatform implements NativeBannerPlatform {
  readonly hosts: HTMLElement[] = [];
  private readonly waiting: ((view: NativeBannerView) => void)[] = [];

  createView(host: HTMLElement, onCreated: (view: NativeBannerView) => void): void {
    this.hosts.push(host);
    this.waiting.push(onCreated);
  }

  /** Reports the oldest requested view as created and returns it. */
  finishCreating(view: FakeNativeBannerView = new FakeNativeBannerView()): FakeNativeBannerView {
    const onCreated = this.waiting.shift();
    if (!onCreated) throw new Error("no view is being created");
    onCreated(view);
    return view;
  }
}
