export * from "./app-harness";
export * from "./dev-preview";
export * from "./node-socket";
export * from "./scenario-control";
export * from "./tracked-scheduler";
export * from "./view-page";
