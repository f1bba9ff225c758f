import { bench, describe } from "vitest";
import { ruDirectPackages } from "../src/engine/config/engine-config-constants";
import { ProfileBuilder, type ProfileBuildInputs } from "../src/engine/config/profile-builder";
import { RuDirectList } from "../src/engine/ru-direct/ru-direct-list";
import { writeJson } from "../src/json/json-writer";
import { catalogProfile, manifestOf } from "../test/engine/config/fixtures/load-fixture";

// One engine document with the built-in RU-direct list, built and written, against the engine's own
// JSON.stringify of the same document as plain objects.

const inputs: ProfileBuildInputs = {
  manifest: manifestOf(catalogProfile()),
  catalogAddresses: ["198.51.100.20/32"],
  clashApiSecret: "Qm7vR2xK9pLw4ZtN8cYs3HdF6jBu1EgA",
  excludedPackages: ruDirectPackages,
  nat64Prefix: null,
  ruDirect: true,
  ruDirectList: null,
};

const builder = new ProfileBuilder();
const plainDocument = JSON.parse(writeJson(builder.build(inputs)));

describe(`engine document, ${RuDirectList.builtIn.cidrs.length} built-in RU-direct blocks`, () => {
  bench("ProfileBuilder.build + writeJson", () => {
    writeJson(builder.build(inputs));
  });

  bench("JSON.stringify of the same document", () => {
    JSON.stringify(plainDocument);
  });
});
