import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";

/** Logical pixels a second, the blanks between a text and its repetition, the rest between rounds. */
export const marqueeSpeed = 40;
export const marqueeBlanks = 10;
export const marqueePauseMs = 1000;

/** How long one round of a text `distance` pixels long (text and blanks) takes. */
export const marqueeRoundMs = (distance: number): number => (distance / marqueeSpeed) * 1000;

const blanks = "\u00a0".repeat(marqueeBlanks);

/**
 * One line of text in a box: as it is when it fits, else scrolling left endlessly, one round
 * at a time with a pause between rounds.
 */
export function MarqueeText({
  text,
  style,
  className,
  "data-testid": testId,
}: {
  text: string;
  style?: CSSProperties;
  className?: string;
  "data-testid"?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const first = useRef<HTMLSpanElement>(null);
  const textOnly = useRef<HTMLSpanElement>(null);
  const [scrolls, setScrolls] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured anew
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = textOnly.current;
    if (!outer || !inner) return;
    // The text alone, without the blanks that follow it while it scrolls.
    const measure = () => setScrolls(inner.getBoundingClientRect().width > outer.clientWidth + 0.5);
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(outer);
    return () => observer?.disconnect();
  }, [text]);

  useLayoutEffect(() => {
    const moving = line.current;
    const repeated = first.current;
    if (!scrolls || !moving || !repeated || typeof moving.animate !== "function") return;
    // The copy starts where the text and its blanks end: a round moves exactly that far.
    const distance = repeated.offsetWidth;
    let animation: Animation | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const round = () => {
      if (stopped) return;
      animation = moving.animate(
        [{ transform: "translateX(0)" }, { transform: `translateX(${-distance}px)` }],
        { duration: marqueeRoundMs(distance), easing: "linear" },
      );
      animation.onfinish = () => {
        timer = setTimeout(round, marqueePauseMs);
      };
    };
    timer = setTimeout(round, marqueePauseMs);
    return () => {
      stopped = true;
      animation?.cancel();
      if (timer !== null) clearTimeout(timer);
    };
  }, [scrolls]);

  return (
    <div
      ref={box}
      className={className}
      data-testid={testId}
      data-scrolls={scrolls || undefined}
      title={text}
      style={{
        overflow: "hidden",
        whiteSpace: "nowrap",
        textAlign: scrolls ? "start" : "center",
        ...style,
      }}
    >
      <span ref={line} style={{ display: "inline-block", whiteSpace: "pre" }}>
        <span ref={first}>
          <span ref={textOnly}>{text}</span>
          {scrolls ? blanks : ""}
        </span>
        {scrolls && <span aria-hidden="true">{text}</span>}
      </span>
    </div>
  );
}
