import { isTunnelState, type TunnelState } from "@zok/core/engine/tunnel/tunnel-engine";
import { useEffect, useState } from "react";
import { OrbScene } from "../features/home/orb-scene";
import { useMotionOn } from "../theme/use-motion";

// The orb on the preview page. Its fields start from the page's props and a test changes them
// later through `window.__orb.set({...})`; taps and nudge ends are counted beside it.

export interface OrbFields {
  state: TunnelState;
  connecting: boolean;
  nudging: boolean;
  interactive: boolean;
  ringProgress: number;
  label: string;
  /** The width the orb is given, in logical pixels. */
  width: number;
  /** The motion flag; the platform's when absent. */
  motion?: boolean;
}

export function orbFieldsFrom(p: Record<string, unknown>): OrbFields {
  return {
    state: isTunnelState(p.state) ? p.state : "disconnected",
    connecting: p.connecting === true,
    nudging: p.nudging === true,
    interactive: p.interactive !== false,
    ringProgress: typeof p.ringProgress === "number" ? p.ringProgress : 1,
    label: typeof p.label === "string" ? p.label : "Connect VPN",
    width: typeof p.width === "number" ? p.width : 390,
    ...(typeof p.motion === "boolean" ? { motion: p.motion } : {}),
  };
}

export function OrbProbe(props: { initial: OrbFields }) {
  const platformMotion = useMotionOn();
  const [fields, setFields] = useState(props.initial);
  const [taps, setTaps] = useState(0);
  const [nudgeEnds, setNudgeEnds] = useState(0);
  useEffect(() => {
    const w = window as unknown as { __orb?: { set(changes: Partial<OrbFields>): void } };
    w.__orb = { set: (changes) => setFields((f) => ({ ...f, ...changes })) };
    return () => {
      w.__orb = undefined;
    };
  }, []);
  return (
    <div style={{ paddingTop: 40 }}>
      <div data-probe="orb-box" style={{ width: fields.width, margin: "0 auto" }}>
        <OrbScene
          state={fields.state}
          connecting={fields.connecting}
          nudging={fields.nudging}
          motion={fields.motion ?? platformMotion}
          label={fields.label}
          interactive={fields.interactive}
          ringProgress={fields.ringProgress}
          onTap={() => setTaps((n) => n + 1)}
          onNudgeEnd={() => setNudgeEnds((n) => n + 1)}
        />
      </div>
      <output data-probe="orb-counts" data-taps={taps} data-nudge-ends={nudgeEnds}>
        taps {taps}, nudge ends {nudgeEnds}
      </output>
    </div>
  );
}
