import { describe, expect, expectTypeOf, it } from "vitest";
import { AndroidTariffsScreen } from "../../../src/features/android/android-tariffs-screen";
import { AppleTariffsSheet } from "../../../src/features/store/apple-tariffs-sheet";
import { GoogleTariffsSheet } from "../../../src/features/store/google-tariffs-sheet";

// The tariffs views as the router builds them: the direct-payment screen without arguments, each
// store sheet with the restore flag alone. The type checks fail the type-check run.

describe("the tariffs views' arguments", () => {
  it("the direct-payment tariffs screen takes none", () => {
    expectTypeOf(AndroidTariffsScreen).parameters.toEqualTypeOf<[]>();
    expect(AndroidTariffsScreen.length).toBe(0);
  });

  it.each([
    ["GoogleTariffsSheet", GoogleTariffsSheet],
    ["AppleTariffsSheet", AppleTariffsSheet],
  ] as const)("%s takes the restore flag alone", (_, sheet) => {
    expectTypeOf(sheet).parameters.toEqualTypeOf<[props: { readonly restore: boolean }]>();
    expect(sheet.length).toBe(1);
  });
});
