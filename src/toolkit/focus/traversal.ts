export type Direction = "up" | "down" | "left" | "right";

/** An item's box as laid out, before transforms: a focused tile drawn larger keeps its place. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Candidate<T> {
  readonly box: Box;
  readonly item: T;
}

const centreX = (b: Box) => b.left + b.width / 2;
const centreY = (b: Box) => b.top + b.height / 2;
const isVertical = (direction: Direction) => direction === "up" || direction === "down";

/** How far `to` lies from `from` along the direction, centre to centre. */
function mainDistance(from: Box, to: Box, direction: Direction): number {
  switch (direction) {
    case "down":
      return centreY(to) - centreY(from);
    case "up":
      return centreY(from) - centreY(to);
    case "right":
      return centreX(to) - centreX(from);
    case "left":
      return centreX(from) - centreX(to);
  }
}

const crossDistance = (from: Box, to: Box, direction: Direction) =>
  isVertical(direction)
    ? Math.abs(centreX(to) - centreX(from))
    : Math.abs(centreY(to) - centreY(from));

// A candidate counts only when its centre lies beyond the origin's far edge, so items of
// one row with uneven heights never count as above or below each other.
function liesBeyond(from: Box, to: Box, direction: Direction): boolean {
  switch (direction) {
    case "down":
      return centreY(to) >= from.top + from.height;
    case "up":
      return centreY(to) <= from.top;
    case "right":
      return centreX(to) >= from.left + from.width;
    case "left":
      return centreX(to) <= from.left;
  }
}

// The same band: the two boxes overlap across the direction (a column for up and down,
// a row for left and right).
function inBand(from: Box, to: Box, direction: Direction): boolean {
  return isVertical(direction)
    ? to.left < from.left + from.width && from.left < to.left + to.width
    : to.top < from.top + from.height && from.top < to.top + to.height;
}

function nearest<T>(from: Box, pool: readonly Candidate<T>[], direction: Direction): T | null {
  let best: Candidate<T> | null = null;
  let bestMain = Number.POSITIVE_INFINITY;
  let bestCross = Number.POSITIVE_INFINITY;
  for (const candidate of pool) {
    const main = mainDistance(from, candidate.box, direction);
    const cross = crossDistance(from, candidate.box, direction);
    if (main < bestMain || (main === bestMain && cross < bestCross)) {
      best = candidate;
      bestMain = main;
      bestCross = cross;
    }
  }
  return best?.item ?? null;
}

/**
 * The item a directional move from `origin` lands on: among the candidates beyond it in that
 * direction, those in the same band win, and of those the nearest along the direction (then
 * the nearest across it). Null at the edge, where nothing lies beyond.
 */
export function findInDirection<T>(
  origin: Box,
  candidates: readonly Candidate<T>[],
  direction: Direction,
): T | null {
  const beyond = candidates.filter((c) => liesBeyond(origin, c.box, direction));
  const banded = beyond.filter((c) => inBand(origin, c.box, direction));
  return nearest(origin, banded.length > 0 ? banded : beyond, direction);
}

/**
 * Where a move lands when the region itself holds the focus: its first item in the pressed
 * direction (the topmost for down, the bottom-most for up, the leftmost for right, the
 * rightmost for left), ties going to the one first in reading order.
 */
export function firstInDirection<T>(
  candidates: readonly Candidate<T>[],
  direction: Direction,
): T | null {
  const rank = (b: Box): [number, number] => {
    switch (direction) {
      case "down":
        return [centreY(b), centreX(b)];
      case "up":
        return [-centreY(b), centreX(b)];
      case "right":
        return [centreX(b), centreY(b)];
      case "left":
        return [-centreX(b), centreY(b)];
    }
  };
  let best: Candidate<T> | null = null;
  let bestRank: [number, number] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (const candidate of candidates) {
    const r = rank(candidate.box);
    if (r[0] < bestRank[0] || (r[0] === bestRank[0] && r[1] < bestRank[1])) {
      best = candidate;
      bestRank = r;
    }
  }
  return best?.item ?? null;
}
