import { defineConfig } from "vite";

/** Builds the device list bench page next to the app, so it loads the same pictures. */
export default defineConfig({
  root: "bench",
  base: "/bench/",
  publicDir: false,
  build: {
    outDir: "../dist/app/bench",
    emptyOutDir: true,
    rolldownOptions: { input: "bench/list-page.html" },
  },
});
