export * from "./node-socket";
export * from "./scenario-control";
