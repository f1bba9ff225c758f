export * from "./bridge-server";
export * from "./host-channels";
export * from "./host-session";
export * from "./in-process";
export * from "./port-channels";
