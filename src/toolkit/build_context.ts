import { useEffect, useState } from "react";

/**
 * Where a component stands in the screen tree, for work that outlives a render: a delayed
 * action asks `mounted` before it acts on a page that may have gone meanwhile.
 */
export interface BuildContext {
  readonly mounted: boolean;
}

/** The calling component's context: mounted from its first commit until it goes. */
export function useBuildContext(): BuildContext {
  const [context] = useState(() => ({ mounted: false }));
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
