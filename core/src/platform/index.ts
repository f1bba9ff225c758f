export * from "./channels";
export * from "./errors";
export * from "./event-stream";
export * from "./http-client";
export * from "./platform-providers";
export * from "./preferences-store";
export * from "./secure-storage";
export * from "./system-ports";
