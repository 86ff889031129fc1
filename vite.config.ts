import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

export default defineConfig({
  base: "./",
  plugins: [preact()],
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    // Keep the built code apart from the bundled talks under public/assets.
    assetsDir: "app",
  },
  preview: { host: "127.0.0.1", port: 4173 },
});
