import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { pageJustCovered } from "./pageCover";

type Listener = () => void;

/** An object that tells its subscribers about every change, synchronously and in subscription order. */
export class ChangeNotifier {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Listeners only mark views for a later rebuild, so the list cannot change while it is walked. */
  protected notifyListeners(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A registry key: a class, whatever its constructor takes. */
type Type<T> = abstract new (...args: never[]) => T;

const registry = new Map<Type<unknown>, unknown>();

/** Keeps the first instance registered for its type and returns that one to every caller. */
export function register<T>(type: Type<T>, instance: T): T {
  if (!registry.has(type)) registry.set(type, instance);
  return registry.get(type) as T;
}

/** The registered instance of a type, if any. */
export function registered<T>(type: Type<T>): T | undefined {
  return registry.get(type) as T | undefined;
}

// Views marked for a rebuild, flushed together at the next animation frame, so several
// notifications before a frame give each view one rebuild.
const dirty = new Set<Listener>();
let frameRequested = false;

function flush(): void {
  if (pageJustCovered()) {
    requestAnimationFrame(flush);
    return;
  }
  frameRequested = false;
  const views = [...dirty];
  dirty.clear();
  for (const rebuild of views) rebuild();
}

function scheduleRebuild(rebuild: Listener): void {
  dirty.add(rebuild);
  if (!frameRequested) {
    frameRequested = true;
    requestAnimationFrame(flush);
  }
}

/**
 * Subscribes the calling view to the registered instance of `type` (falling back to `initial` only
 * when none is registered) and rebuilds it at the next frame after each notification. A view that
 * names what it `shows` of the instance is rebuilt at that frame only when that has changed since
 * its last build: a rebuild would show the same again.
 */
export function useSubscription<T extends ChangeNotifier>(
  type: Type<T>,
  initial: () => T,
  shows?: (instance: T) => unknown,
): T {
  const instance = useRef<T | null>(null);
  const target = instance.current ?? registered(type) ?? register(type, initial());
  instance.current = target;
  const shown = useRef<{ readonly shows?: (instance: T) => unknown; readonly value: unknown }>({
    value: undefined,
  });
  shown.current = { shows, value: shows?.(target) };
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const rebuildView = () => {
      const last = shown.current;
      if (!last.shows || !Object.is(last.shows(target), last.value)) rebuild(undefined);
    };
    const onChange = () => scheduleRebuild(rebuildView);
    target.addListener(onChange);
    return () => {
      target.removeListener(onChange);
      dirty.delete(rebuildView);
    };
  }, []);
  return target;
}
