export { type ResolvedClashApi, randomClashSecret, resolveClashApi } from "./clash-config";
