import { cleanup } from "@testing-library/preact";
import { afterEach } from "vitest";

// Vitest globals are off, so Testing Library cannot unmount rendered views by itself.
afterEach(() => {
  cleanup();
});
