import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { VitePWA } from "vite-plugin-pwa";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { renderPictures } from "./scripts/build-images.ts";
import { withoutBrowserStandIns } from "./scripts/plugin-stand-ins.ts";

/** Emits the pictures drawn in app/artwork as Images/, so that the offline cache lists them. */
function pictures(): Plugin {
  return {
    name: "veltor-pictures",
    apply: "build",
    async generateBundle() {
      for (const [name, source] of await renderPictures()) {
        this.emitFile({ type: "asset", fileName: `Images/${name}`, source });
      }
    },
  };
}

/**
 * Code of device mode, apart from the browser app's: the phone's bridge with its plugins, and the
 * browser simulator of it (a development aid). The offline copy of the browser app leaves both out.
 */
const SIMULATOR_CODE = [/\/platform\/simulator(-camera)?\.ts$/, /\/node_modules\/jsqr\//];
const DEVICE_CODE = [
  /\/platform\/(capacitor|device)\.ts$/,
  /\/reminders\/(phone-reminders|reminder-plan)\.ts$/,
  /\/node_modules\/(@capacitor|@capacitor-mlkit|@aparajita)\//,
];

function chunkFolder(moduleIds: readonly string[]): string {
  const all = (patterns: RegExp[]) =>
    moduleIds.length > 0 && moduleIds.every((id) => patterns.some((p) => p.test(id)));
  if (all(SIMULATOR_CODE)) return "assets/simulator";
  if (all([...DEVICE_CODE, ...SIMULATOR_CODE])) return "assets/device";
  return "assets";
}

/** Pages of the service that open as frames or by address: never answered with the app. */
const NOT_THE_APP = [/\/VELtor[Ss]ervice\//, /\/community\//, /\/map\//, /\/__test\//];

/**
 * The sanitiser built from the TypeScript source its package ships, for this app's target: the
 * same release, without the Babel helpers and regenerator runtime of its ES5 build. Its version
 * goes in where the package's own build puts it.
 */
function sanitiserFromSource(): Plugin {
  const folder = new URL("node_modules/dompurify/", import.meta.url);
  const source = fileURLToPath(new URL("src/purify.ts", folder));
  const { version } = JSON.parse(readFileSync(new URL("package.json", folder), "utf8")) as {
    version: string;
  };
  const stamp = "DOMPurify.version = VERSION;";
  return {
    name: "veltor-sanitiser-source",
    enforce: "pre",
    resolveId: (id) => (id === "dompurify" ? source : null),
    transform(code, id) {
      if (id !== source) return null;
      if (!code.includes(stamp))
        throw new Error("the sanitiser's source no longer sets its version");
      return code.replace(stamp, `DOMPurify.version = ${JSON.stringify(version)};`);
    },
  };
}

/** The Capacitor packages whose code only the phone's bridge loads. */
const PLUGIN_PACKAGES = /\/node_modules\/(@capacitor|@capacitor-mlkit|@aparajita)\//;

/**
 * The phone's bridge without the plugins' browser stand-ins (`web.js` sides and the web
 * classes of Capacitor's own plugins). The build fails should a stand-in come back into it.
 */
function noBrowserStandIns(): Plugin {
  return {
    name: "veltor-no-browser-stand-ins",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      if (!PLUGIN_PACKAGES.test(id) || !code.includes("registerPlugin(")) return null;
      const { code: changed, dropped } = withoutBrowserStandIns(code);
      return dropped > 0 ? { code: changed, map: null } : null;
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk") continue;
        const side = file.moduleIds.find(
          (id) => PLUGIN_PACKAGES.test(id) && id.endsWith("/web.js"),
        );
        if (side) throw new Error(`${file.fileName} carries a plugin's browser stand-in: ${side}`);
      }
    },
  };
}

const PRELOAD_HELPER = "\0vite/preload-helper.js";

/**
 * The bundler wraps every `import()` in a helper that first loads the files listed with it.
 * With one style sheet and no module preloading nothing is ever listed, so the helper only has
 * to run the import; the build fails should a list ever come back.
 */
function plainImports(): Plugin {
  return {
    name: "veltor-plain-imports",
    apply: "build",
    enforce: "pre",
    resolveId: (id) => (id === PRELOAD_HELPER ? id : null),
    load: (id) => (id === PRELOAD_HELPER ? "export const __vitePreload = (load) => load();" : null),
    writeBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === "chunk" && file.code.includes("__vite__mapDeps")) {
          throw new Error(
            `${file.fileName} preloads files: the bundler's own import helper is needed`,
          );
        }
      }
    },
  };
}

export default defineConfig({
  root: "app",
  base: "./",
  publicDir: "public",
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: false,
    // one style sheet: the screens' few rules cost less there than in files of their own
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        chunkFileNames: (chunk) => `${chunkFolder(chunk.moduleIds)}/[name]-[hash].js`,
      },
    },
  },
  plugins: [
    plainImports(),
    noBrowserStandIns(),
    sanitiserFromSource(),
    pictures(),
    VitePWA({
      // registered by the app itself, after its first screen
      injectRegister: false,
      registerType: "autoUpdate",
      manifest: {
        name: "VELtor",
        short_name: "VELtor",
        description: "Your VELtor air cleaners: refill and cleaning alarms, sleep, service.",
        lang: "en",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        background_color: "#f6fafa",
        theme_color: "#0b7b76",
        icons: [
          { src: "Images/app-icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "Images/app-icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "Images/app-icon-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // the app shell: code, styles, pictures; the service's answers are never cached
        globPatterns: ["**/*.{html,js,css,png,gif,webmanifest}"],
        globIgnores: ["bench/**", "assets/device/**", "assets/simulator/**"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: NOT_THE_APP,
        cleanupOutdatedCaches: true,
        // the first visit is kept offline too, not only the ones after it
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // the deployment's own settings: fresh when online, the last ones when not
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.endsWith("/settings.json"),
            handler: "NetworkFirst",
            options: { cacheName: "veltor-settings", networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
  ],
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
        test: { name: "scripts", include: ["scripts/**/*.test.ts"], environment: "node" },
      },
      {
        extends: true,
        test: {
          name: "server-postgres",
          include: ["server/src/**/*.test.ts"],
          environment: "node",
          env: { SERVICE_TEST_ENGINE: "postgres" },
          globalSetup: ["server/test/postgres-global-setup.ts"],
        },
      },
    ],
  },
});
