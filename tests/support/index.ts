export * from "./node-socket";
