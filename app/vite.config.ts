import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { buildSettingsDefine } from "./build/build-settings-plugin";

// The app's dev server and build. Always the literal loopback address, never a host name; the
// port is chosen by whoever starts the server (0 takes a free one).
const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

export default defineConfig(({ command, mode }) => ({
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
  define: { __ZOK_BUILD_SETTINGS__: buildSettingsDefine(command, mode, process.env) },
}));
