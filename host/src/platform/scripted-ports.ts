// The host's bindings of the small ports are the scriptable fakes of core/src/testing: a
// scenario drives them the way a test does, so each exists once.

export {
  FakeAppLinks as ScriptedAppLinks,
  FakeConnectivity as ScriptedConnectivity,
  FakeLifecycle as ScriptedLifecycle,
  MemoryClipboard,
  MemoryLicenseRegistry,
  RecordingUrlLauncher,
  StaticAccessibility,
  StaticLocales,
} from "@zok/core/testing/index";
