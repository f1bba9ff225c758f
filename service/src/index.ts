export * from "./answer";
export * from "./router";
export * from "./stand-in";
export * from "./test-ca";
