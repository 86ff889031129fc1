import { useEffect, useRef } from "preact/hooks";
import type { AdEventHandlers, NativeBannerPlatform, NativeBannerView } from "./ads";
import "./ads.css";

export interface BannerSize {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export interface BannerAdViewProps {
  readonly adUnitId: string;
  readonly testMode: boolean;
  readonly size: BannerSize;
  readonly handlers: AdEventHandlers;
  readonly native: NativeBannerPlatform | null;
}

/** What the banner knows as of its latest build. */
interface LatestBuild {
  readonly props: BannerAdViewProps;
  readonly portrait: boolean;
}

interface LatestRef {
  readonly current: LatestBuild;
}

function screenIsPortrait(): boolean {
  if (typeof window.matchMedia === "function") return window.matchMedia("(orientation: portrait)").matches;
  return window.innerHeight >= window.innerWidth;
}

/** Handlers for the native view that always reach the ones passed in the latest build. */
function latestHandlers(latest: LatestRef): AdEventHandlers {
  return {
    onLoaded: () => latest.current.props.handlers.onLoaded(),
    onFailedToLoad: (errorCode) => latest.current.props.handlers.onFailedToLoad(errorCode),
    onOpened: () => latest.current.props.handlers.onOpened(),
    onClosed: () => latest.current.props.handlers.onClosed(),
    onLeftApplication: () => latest.current.props.handlers.onLeftApplication(),
  };
}

// A failed banner load is reported through onFailedToLoad; the request's own rejection adds nothing.
const ignoreRejection = (): void => undefined;

function startBanner(view: NativeBannerView, latest: LatestRef): void {
  const { testMode, adUnitId, size } = latest.current.props;
  view.setHandlers(latestHandlers(latest));
  view
    .load({
      testMode,
      testDevices: [],
      adUnitId,
      adSizes: [size.name],
      widths: [size.width],
      heights: [size.height],
      portrait: latest.current.portrait,
      customTargeting: null,
    })
    .catch(ignoreRejection);
}

/**
 * The home screen's banner box. On platforms with native banners the view is embedded into the box
 * and asked for one ad; on the web the box stays empty.
 */
export function BannerAdView(props: BannerAdViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const portrait = screenIsPortrait();
  const latest = useRef<LatestBuild>({ props, portrait });
  latest.current = { props, portrait };

  // Once per mounted banner: neither later builds nor a rotation ask for another ad.
  useEffect(() => {
    const { native } = latest.current.props;
    const host = box.current;
    if (!native || !host) return;
    let mounted = true;
    native.createView(host, (view) => {
      if (mounted) startBanner(view, latest);
    });
    return () => {
      mounted = false;
    };
  }, []);

  const { width, height } = props.size;
  // An empty box has nothing to tell a screen reader.
  return (
    <div
      ref={box}
      class="banner-ad"
      aria-hidden={props.native ? undefined : "true"}
      style={{ width: `${width}px`, height: `${height}px` }}
    />
  );
}
