import type { ReactNode } from "react";

/** A button of a gallery section that opens the screen piece under test. */
export function Opener({
  id,
  onOpen,
  children,
}: {
  id: string;
  onOpen: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="elevated-button"
      data-testid={id}
      style={{ background: "var(--button-color)" }}
      onClick={onOpen}
    >
      {children}
    </button>
  );
}
