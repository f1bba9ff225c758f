import { bench, describe } from "vitest";
import { ruDirectPackages } from "../src/engine/engine-config-constants";
import { type ProfileBuildInputs, ProfileBuilder, type RuDirectRuleSets } from "../src/engine/profile-builder";
import type { JsonValue } from "../src/json/json-value";
import { writeJson } from "../src/json/json-writer";
import { catalogProfile, manifestOf } from "../test/engine/fixtures/load-fixture";

// The building and writing of one engine document with a list the size of the built-in one
// (24,520 blocks), against the engine's own JSON.stringify of the same document as plain objects.

const cidrs = Array.from({ length: 24_520 }, (_, i) =>
  i % 2 === 0 ? `${2 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}.0/24` : `2a0${i % 10}:${(i & 0xfff).toString(16)}::/32`,
);
const ruleSets: RuDirectRuleSets = (list) => [
  new Map<string, JsonValue>([
    ["type", "inline"],
    ["tag", "zok-ru-ips"],
    ["rules", [new Map([["ip_cidr", list?.cidrs ?? cidrs]])]],
  ]),
];

const inputs: ProfileBuildInputs = {
  manifest: manifestOf(catalogProfile()),
  catalogAddresses: ["198.51.100.20/32"],
  clashApiSecret: "Qm7vR2xK9pLw4ZtN8cYs3HdF6jBu1EgA",
  excludedPackages: ruDirectPackages,
  nat64Prefix: null,
  ruDirect: true,
  ruDirectList: null,
};

const builder = new ProfileBuilder(ruleSets);
const plainDocument = JSON.parse(writeJson(builder.build(inputs)));

describe("engine document", () => {
  bench("ProfileBuilder.build + writeJson", () => {
    writeJson(builder.build(inputs));
  });

  bench("JSON.stringify of the same document", () => {
    JSON.stringify(plainDocument);
  });
});
