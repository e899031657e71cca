/** Placeholder until this screen is built. */
export function MiniView() {
  return <section data-placeholder="MiniView">MiniView</section>;
}
