/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Ad unit identifier of the interstitial shown on play actions. */
  readonly VITE_AD_UNIT_FULL?: string;
  /** Ad unit identifier of the home screen's banner. */
  readonly VITE_AD_UNIT_BANNER?: string;
  /** When set to an integer, every test-mode ad load fails with that error code. */
  readonly VITE_AD_FAIL_CODE?: string;
  /** The most the background store of talks may hold, in megabytes; played talks are kept beyond it. */
  readonly VITE_OFFLINE_BUDGET_MB?: string;
}
