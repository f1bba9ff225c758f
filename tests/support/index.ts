export * from "./app-harness";
export * from "./node-socket";
export * from "./scenario-control";
