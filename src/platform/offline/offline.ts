import { storeInBackground } from "./backgroundStore";
import { askTalks, backgroundFetchHeader, isStreamingMessage, type TalksReply } from "./messages";
import { NetworkGate } from "./networkGate";
import { savesData } from "./saveData";
import { TALK_STORE, type Talk } from "./talkStore";

/** Room for the background store when the build names none: the sample collection fits many times. */
const DEFAULT_BUDGET_MB = 500;

/** The build's budget for the background store, in bytes; a value that is not a number ≥ 0 means the default. */
export function budgetBytes(setting: string | undefined): number {
  const text = setting?.trim() ?? "";
  const megabytes = text === "" ? Number.NaN : Number(text);
  return (Number.isFinite(megabytes) && megabytes >= 0 ? megabytes : DEFAULT_BUDGET_MB) * 1024 * 1024;
}

/** Asks the browser to keep the app's storage under pressure, unless it already does. */
async function keepStorage(): Promise<void> {
  const storage = navigator.storage;
  if (typeof storage?.persist !== "function") return;
  if (typeof storage.persisted === "function" && (await storage.persisted())) return;
  await storage.persist();
}

async function freeBytes(): Promise<number | undefined> {
  if (typeof navigator.storage?.estimate !== "function") return undefined;
  const { quota, usage } = await navigator.storage.estimate();
  return quota === undefined || usage === undefined ? undefined : quota - usage;
}

/** The worker that controls this page, once there is one. */
function controller(container: ServiceWorkerContainer): Promise<ServiceWorker> {
  return new Promise((resolve) => {
    const found = () => {
      if (!container.controller) return false;
      container.removeEventListener("controllerchange", found);
      resolve(container.controller);
      return true;
    };
    if (!found()) container.addEventListener("controllerchange", found);
  });
}

function ask(worker: ServiceWorker): Promise<TalksReply> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<TalksReply>) => {
      channel.port1.close();
      resolve(event.data);
    };
    worker.postMessage({ type: askTalks }, [channel.port2]);
  });
}

/** The build's talks in the catalogue's order (each once), leaving out any the build does not have. */
function inCatalogueOrder(talks: readonly Talk[], urls: readonly string[]): Talk[] {
  const byUrl = new Map(talks.map((talk) => [talk.url, talk]));
  const ordered = new Set<Talk>();
  for (const url of urls) {
    const talk = byUrl.get(url);
    if (talk) ordered.add(talk);
  }
  return [...ordered];
}

async function storeTalks(container: ServiceWorkerContainer, talkUrls: readonly string[]): Promise<void> {
  const worker = await controller(container);
  const gate = new NetworkGate(true);
  container.addEventListener("message", (event) => {
    if (isStreamingMessage(event.data)) gate.set(event.data.streaming);
  });
  const reply = await ask(worker);
  gate.set(reply.streaming);
  await storeInBackground({
    talks: inCatalogueOrder(reply.talks, talkUrls),
    budgetBytes: budgetBytes(import.meta.env.VITE_OFFLINE_BUDGET_MB),
    store: await caches.open(TALK_STORE),
    gate,
    fetchTalk: (url, signal) =>
      fetch(url, { headers: { [backgroundFetchHeader]: "1" }, cache: "no-store", signal }),
    freeBytes,
  });
}

/**
 * Starts the offline facility once the home screen shows, so nothing here competes with the start-up:
 * registers the service worker (which stores the app's shell), asks the browser to keep the storage,
 * and then fills the talk store in the background, `talkUrls` first to last. Without a worker (refused,
 * or an insecure address) the app works while online, so nothing here is ever reported to the user.
 */
export function startOffline(talkUrls: readonly string[]): void {
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  container.register("./sw.js", { scope: "./" }).catch(() => undefined);
  keepStorage().catch(() => undefined);
  if (savesData(navigator) || typeof caches === "undefined") return;
  storeTalks(container, talkUrls).catch(() => undefined);
}
