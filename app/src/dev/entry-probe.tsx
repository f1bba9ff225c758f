/*
 * Plays the hand-over of a ball from a key page to a home page, steered by the phase in
 * entryProvider. The button begins the growing phase and scales the key ball up; after a timeout
 * and a further frame, the ball's rectangle goes to armDrop and the home page is mounted over the
 * key page. Both pages derive their ball's opacity from that shared phase, and the probe calls
 * finish once it sees "revealing". GlobalRectProbe stands apart and shows how the reading of a
 * keyed element follows changes to it.
 */
import { useEffect, useRef, useState } from "react";
import { EntryDropLayer } from "../features/entry/entry-drop-layer";
import { entryHomeBallKey, entryProvider } from "../features/entry/entry-state";
import { useContainer, useListen, useWatch } from "../state/react-binding";
import { buttonClass } from "../theme/theme-scope";
import { useMotionOn } from "../theme/use-motion";
import { useAfterNextFrame, useAnimationController, useAnimationValue } from "../ui/animation-hooks";
import { cubicBezier } from "../ui/curves";
import { GlobalKey, globalRectOf } from "../ui/global-key";
import { BallSphere } from "../widgets/ball-sphere";

// A stand-in of the key screen's side of the hand-over over a home page with a ball slot, to show
// the drop in a real browser. The phase changes are stamped with the page's clock.

const keyBallKey = new GlobalKey<HTMLDivElement>("probe-key-ball");
const grow = cubicBezier(0.25, 0, 0.2, 1);

function HomeSlotPage(props: { slot: boolean }) {
  const entry = useWatch(entryProvider);
  // The slot is made transparent, not removed, in these phases, so the element behind
  // entryHomeBallKey keeps its layout box and can still be measured.
  const hidden = entry.phase === "growing" || entry.phase === "dropping";
  return (
    <div data-probe="home" style={{ position: "absolute", inset: 0 }}>
      <EntryDropLayer>
        {props.slot ? (
          <div
            ref={entryHomeBallKey.ref}
            data-probe="home-slot"
            style={{
              position: "absolute",
              left: 155,
              top: 560,
              width: 80,
              height: 80,
              opacity: hidden ? 0 : 1,
            }}
          >
            <BallSphere />
          </div>
        ) : null}
      </EntryDropLayer>
    </div>
  );
}

/** Props: `slot` (default true): whether the home page has a ball slot at all. */
export function EntryDropProbe(props: { slot: boolean }) {
  const container = useContainer();
  const motion = useMotionOn();
  const entry = useWatch(entryProvider);
  const afterNextFrame = useAfterNextFrame();
  // The key ball's box is 200 px wide, so a start value of 0.48 draws it 96 px wide and the end
  // value of 1 at full size.
  const growth = useAnimationController({ durationMs: 450, motion, value: 0.48 });
  const scale = useAnimationValue(growth);
  const [home, setHome] = useState(false);
  const [accepted, setAccepted] = useState<string>("no");
  // The ref gathers the entries without depending on a render, so changes in quick succession are
  // all kept; the `log` state holds the joined text and triggers the redraw.
  const stamps = useRef<string[]>([]);
  const [log, setLog] = useState("");

  // Changes that leave the phase alone are skipped, so the log holds transitions only, such as
  // "growing@1234" for a clock reading of 1234.4.
  useListen(entryProvider, (previous, next) => {
    if (previous?.phase === next.phase) return;
    stamps.current.push(`${next.phase}@${Math.round(performance.now())}`);
    setLog(stamps.current.join(" "));
  });

  // Runs as an effect because finish changes provider state, which must not happen during
  // rendering. This page has no reveal of its own to wait for, so it finishes at once.
  useEffect(() => {
    if (entry.phase === "revealing") container.notifier(entryProvider).finish();
  }, [entry.phase, container]);

  const accept = () => {
    const notifier = container.notifier(entryProvider);
    // Kept as the token of this attempt and compared again when the delayed callback runs.
    const generation = notifier.beginGrowing();
    // Without motion there is nothing to grow or drop: the attempt is cancelled and the home page
    // mounted at once, with no timer. The phase is read from the container because `entry` still
    // holds the value of the render in which the button was pressed.
    if (!motion) {
      notifier.cancel();
      setAccepted(`phase ${container.read(entryProvider).phase}`);
      setHome(true);
      return;
    }
    growth.animateTo(1, { durationMs: 450, curve: grow });
    // The 550 ms wait outlasts the 450 ms growth by 100 ms, and the extra frame comes on top.
    // Measuring earlier could catch the ball at a width between 96 and 200 px and start the drop
    // from the wrong size.
    window.setTimeout(() => {
      afterNextFrame(() => {
        // A different generation means this attempt has been superseded, so it must neither arm a
        // drop nor mount the home page.
        if (container.read(entryProvider).generation !== generation) return;
        const rect = globalRectOf(keyBallKey);
        // Arming comes before setHome, so the rectangle is handed over before the home page
        // mounts. With no rectangle the drop is left out, but the home page still opens.
        if (rect !== null) notifier.armDrop(rect);
        setHome(true);
        setAccepted(`phase ${container.read(entryProvider).phase}`);
      });
    }, 550);
  };

  // While the ball grows, `home` is still false and the key ball stays visible. Once the home page
  // is mounted, every phase but "idle" hides it, so it is not seen beside the dropping ball.
  const keyBallHidden = home && entry.phase !== "idle";
  return (
    <div style={{ position: "relative", height: "100vh", overflow: "hidden" }}>
      <div data-probe="key" style={{ position: "absolute", inset: 0 }}>
        <div
          ref={keyBallKey.ref}
          data-probe="key-ball"
          style={{
            position: "absolute",
            left: 95,
            top: 120,
            width: 200,
            height: 200,
            transform: `scale(${scale})`,
            opacity: keyBallHidden ? 0 : 1,
          }}
        >
          <BallSphere />
        </div>
        <button
          type="button"
          className={buttonClass.filled}
          style={{ position: "absolute", left: 16, top: 16 }}
          onClick={accept}
        >
          Accept key
        </button>
      </div>
      {home ? <HomeSlotPage slot={props.slot} /> : null}
      <output
        data-probe="entry"
        data-phase={entry.phase}
        data-generation={entry.generation}
        data-accepted={accepted}
        data-log={log}
        style={{ position: "absolute", left: 16, bottom: 16 }}
      >
        {entry.phase}
      </output>
    </div>
  );
}

/**
 * Created at module level so that the key keeps its identity across renders.
 */
const measuredKey = new GlobalKey<HTMLDivElement>("probe-measured");

/** A box carrying a key, changed by hand, and what `globalRectOf` reads after each change. */
export function GlobalRectProbe() {
  const [rect, setRect] = useState("");
  const measure = () => setRect(JSON.stringify(globalRectOf(measuredKey)));
  // The first reading has to wait for the effect, because the ref is attached only after the first
  // render; until then the output is empty.
  useEffect(measure, []);
  // Returns a click handler that alters the element directly and then measures it. For "scale", a
  // 100 px box at 50 grows about its centre and covers 25 to 175 on both axes. "remove" bypasses
  // React, which therefore does not clear the ref, so the later reading concerns a detached
  // element. With no element the change is skipped, but the measurement still runs.
  const change = (what: (el: HTMLDivElement) => void) => () => {
    const el = measuredKey.current;
    if (el !== null) what(el);
    measure();
  };
  return (
    <div>
      <div
        ref={measuredKey.ref}
        style={{ position: "fixed", left: 50, top: 50, width: 100, height: 100, background: "#b3c89b" }}
      />
      <div style={{ position: "fixed", left: 16, top: 200, display: "flex", gap: 8 }}>
        <button type="button" onClick={change((el) => Object.assign(el.style, { transform: "scale(1.5)" }))}>
          scale
        </button>
        <button type="button" onClick={change((el) => Object.assign(el.style, { display: "none" }))}>
          hide
        </button>
        <button type="button" onClick={change((el) => el.remove())}>
          remove
        </button>
      </div>
      <output data-probe="rect" style={{ position: "fixed", left: 16, top: 260 }}>
        {rect}
      </output>
    </div>
  );
}
