import { fileURLToPath } from "node:url";
import { defaultClientConditions, defineConfig, type UserConfig } from "vite";
import { buildSettingsDefine } from "./build/build-settings-plugin";

// The app's dev server and build. Always the literal loopback address, never a host name; the
// port is chosen by whoever starts the server (0 takes a free one).
const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// Vite makes a build a production one only when NODE_ENV says so, and a test runner sets it to
// "test": a production build would then ship React's development build and JSX with the build
// machine's file paths. The production build is therefore pinned to production whoever runs it.
const productionOnly: UserConfig = {
  define: {
    "process.env.NODE_ENV": '"production"',
    "import.meta.env.DEV": "false",
    "import.meta.env.PROD": "true",
  },
  oxc: { jsx: { development: false } },
  resolve: {
    conditions: defaultClientConditions.map((condition) =>
      condition === "development|production" ? "production" : condition,
    ),
  },
};

export default defineConfig(({ command, mode }) => {
  const production = command === "build" && mode === "production";
  return {
    root: fileURLToPath(new URL(".", import.meta.url)),
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, strictPort: true },
    preview: { host: "127.0.0.1", port: 0, strictPort: true },
    build: {
      outDir: "dist",
      emptyOutDir: true,
      target: "es2023",
      // The browser tests' view page, and the blank page benchmarks compare with, are part of the
      // test build only.
      ...(mode === "test"
        ? {
            rollupOptions: {
              input: { main: page("index.html"), view: page("view.html"), blank: page("blank.html") },
            },
          }
        : {}),
    },
    ...(production ? { oxc: productionOnly.oxc, resolve: productionOnly.resolve } : {}),
    define: {
      __ZOK_BUILD_SETTINGS__: buildSettingsDefine(command, mode, process.env),
      ...(production ? productionOnly.define : {}),
    },
  };
});
