import { useEffect, useState } from "preact/hooks";

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

const current = (): WindowSize => ({ width: window.innerWidth, height: window.innerHeight });

/** The window's size; the calling view is built again when it changes (resize, rotation). */
export function useWindowSize(): WindowSize {
  const [size, setSize] = useState(current);
  useEffect(() => {
    const onResize = () => setSize(current());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}
