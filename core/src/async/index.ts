export * from "./deadline";
export * from "./default-scheduler";
export * from "./fake-scheduler";
export * from "./mutex";
export * from "./resolvers";
export * from "./scheduler";
export * from "./stream";
export * from "./wait-at-most";
