export { globalRectOf } from "../../ui/global-key";
export { EntryChoreography, type Scale } from "./entry-choreography";
export { EntryDropLayer } from "./entry-drop-layer";
export {
  EntryNotifier,
  type EntryPhase,
  EntryState,
  entryHomeBallKey,
  entryPhases,
  entryProvider,
} from "./entry-state";
