// Builds the small "ZokCurrency" fallback font (the rouble and tenge signs) from outlines drawn
// here, and writes it to app/src/assets/fonts/zok-currency.otf. Run: node scripts/make-currency-font.mjs
// The output is committed; running the script again gives the same bytes.
import { writeFileSync } from "node:fs";
import opentype from "opentype.js";

const unitsPerEm = 1000;
const ascender = 800;
const descender = -200;
// Four cubic segments of this handle length draw a circle.
const k = 0.5523;

/** A closed rectangle, counter-clockwise (y up), as outer contours are in CFF outlines. */
function rect(path, x0, y0, x1, y1) {
  path.moveTo(x0, y0);
  path.lineTo(x1, y0);
  path.lineTo(x1, y1);
  path.lineTo(x0, y1);
  path.close();
}

/** A quarter of an ellipse from (x0, y0) to (x1, y1), bulging along the first axis it leaves on. */
function quarter(path, x0, y0, x1, y1, horizontalFirst) {
  if (horizontalFirst) path.curveTo(x0 + (x1 - x0) * k, y0, x1, y1 - (y1 - y0) * k, x1, y1);
  else path.curveTo(x0, y0 + (y1 - y0) * k, x1 - (x1 - x0) * k, y1, x1, y1);
}

// Stem and stroke weights of a medium text face, cap height 700.
const stroke = 90;
const cap = 700;

function rouble() {
  const path = new opentype.Path();
  const stemLeft = 110;
  const stemRight = stemLeft + stroke;
  const bowlX = 390; // where the bowl's straight parts turn into its round
  const bowlTop = cap;
  const bowlBottom = 290;
  const mid = (bowlTop + bowlBottom) / 2;
  const outerR = (bowlTop - bowlBottom) / 2;
  const innerR = outerR - stroke;
  rect(path, stemLeft, 0, stemRight, cap);
  // The bowl, as one contour that meets the stem on its right edge.
  path.moveTo(stemRight, bowlTop);
  path.lineTo(stemRight, bowlTop - stroke);
  path.lineTo(bowlX, bowlTop - stroke);
  quarter(path, bowlX, mid + innerR, bowlX + innerR, mid, true);
  quarter(path, bowlX + innerR, mid, bowlX, mid - innerR, false);
  path.lineTo(stemRight, bowlBottom + stroke);
  path.lineTo(stemRight, bowlBottom);
  path.lineTo(bowlX, bowlBottom);
  quarter(path, bowlX, mid - outerR, bowlX + outerR, mid, true);
  quarter(path, bowlX + outerR, mid, bowlX, mid + outerR, false);
  path.close();
  // The bar across the stem under the bowl.
  rect(path, 30, 120, 420, 120 + stroke - 10);
  return new opentype.Glyph({ name: "uni20BD", unicode: 0x20bd, advanceWidth: 700, path });
}

function tenge() {
  const path = new opentype.Path();
  const left = 70;
  const right = 630;
  const stemLeft = (left + right - stroke) / 2;
  const bar = 80;
  rect(path, left, cap - bar, right, cap);
  rect(path, left, cap - 130 - bar, right, cap - 130);
  rect(path, stemLeft, 0, stemLeft + stroke, cap - 130);
  return new opentype.Glyph({ name: "uni20B8", unicode: 0x20b8, advanceWidth: 700, path });
}

function notdef() {
  const path = new opentype.Path();
  rect(path, 50, 0, 450, cap);
  // The inner contour runs the other way, leaving a hollow box.
  path.moveTo(110, 60);
  path.lineTo(110, cap - 60);
  path.lineTo(390, cap - 60);
  path.lineTo(390, 60);
  path.close();
  return new opentype.Glyph({ name: ".notdef", advanceWidth: 500, path });
}

const createdMs = Date.UTC(2026, 0, 1);

const font = new opentype.Font({
  familyName: "ZokCurrency",
  styleName: "Regular",
  unitsPerEm,
  ascender,
  descender,
  designer: "ZOK client authors",
  copyright: "Copyright 2026 The ZOK client authors",
  license: "This Font Software is licensed under the SIL Open Font License, Version 1.1.",
  licenseURL: "https://openfontlicense.org",
  version: "Version 1.000",
  createdTimestamp: createdMs / 1000,
  glyphs: [notdef(), rouble(), tenge()],
});

// The writer stamps the "modified" time with the clock; a fixed clock keeps the output reproducible.
const RealDate = Date;
globalThis.Date = class extends RealDate {
  constructor(...args) {
    if (args.length === 0) super(createdMs);
    else super(...args);
  }
};
let bytes;
try {
  bytes = Buffer.from(font.toArrayBuffer());
} finally {
  globalThis.Date = RealDate;
}
const out = new URL("../app/src/assets/fonts/zok-currency.otf", import.meta.url);
writeFileSync(out, bytes);
console.log(`wrote ${out.pathname}`);
