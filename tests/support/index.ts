export * from "./app-harness";
export * from "./dev-preview";
export * from "./manifest-view-rig";
export * from "./node-socket";
export * from "./outcomes";
export * from "./scenario-control";
export * from "./tracked-scheduler";
export * from "./view-page";
