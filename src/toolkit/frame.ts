// Post-frame callbacks: work that must follow the frame being drawn. In the browser a frame
// is an animation frame; tests switch to manual frames and flush them when they choose.

type Callback = () => void;
type FrameRequester = (run: () => void) => void;

const browserFrames: FrameRequester = (run) => {
  if (typeof requestAnimationFrame === "function") {
    // The callbacks run after the frame's rendering, not before it.
    requestAnimationFrame(() => setTimeout(run, 0));
  } else {
    setTimeout(run, 16);
  }
};

let requester: FrameRequester | null = browserFrames;
let pending: Callback[] = [];
let requested = false;

function runFrame(): void {
  requested = false;
  const batch = pending;
  pending = [];
  for (const callback of batch) {
    try {
      callback();
    } catch (error) {
      console.error("A post-frame callback failed", error);
    }
  }
}

/** Runs `callback` once, after the next frame. Callbacks added meanwhile wait for the frame after. */
export function afterNextFrame(callback: Callback): void {
  pending.push(callback);
  if (!requested && requester) {
    requested = true;
    requester(runFrame);
  }
}

/** Tests: stop frames from coming by themselves (`manual`) or restore the browser's. */
export function setFrameMode(mode: "browser" | "manual"): void {
  requester = mode === "browser" ? browserFrames : null;
  requested = false;
}

/** Tests: draws one frame now, running what was waiting for it; returns how many ran. */
export function flushFrame(): number {
  const count = pending.length;
  runFrame();
  return count;
}

export function pendingFrameCallbacks(): number {
  return pending.length;
}
