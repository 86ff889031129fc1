/** Asset keys ("assets/…") resolve against the folder the app is served from. */
export const assetBase = (): string => new URL(import.meta.env.BASE_URL, document.baseURI).href;
