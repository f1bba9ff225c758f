export * from "./scenario";
export * from "./sim-host";
