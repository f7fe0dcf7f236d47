import { defineConfig } from "vitest/config";

export default defineConfig({
  root: "app",
  base: "./",
  publicDir: "public",
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: false,
  },
  test: {
    root: ".",
    projects: [
      {
        extends: true,
        test: { name: "app", include: ["app/src/**/*.test.ts"], environment: "jsdom" },
      },
      {
        extends: true,
        test: { name: "server", include: ["server/src/**/*.test.ts"], environment: "node" },
      },
      {
        extends: true,
        test: {
          name: "server-postgres",
          include: ["server/src/**/*.test.ts"],
          environment: "node",
          env: { SERVICE_TEST_ENGINE: "postgres" },
          globalSetup: ["server/src/testing/postgres-global-setup.ts"],
        },
      },
    ],
  },
});
