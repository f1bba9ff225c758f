export * from "./bridge-client";
export * from "./bridge-config";
export * from "./bridge-http-client";
export * from "./host-ports";
