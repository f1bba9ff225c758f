export * from "./fake-channels";
export * from "./fake-http-client";
export * from "./fake-system-ports";
export * from "./faults";
export * from "./listeners";
export * from "./memory-files";
export * from "./memory-preferences-store";
export * from "./memory-secure-storage";
