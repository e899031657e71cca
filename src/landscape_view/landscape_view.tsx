/** Placeholder until this screen is built. */
export function LandscapeView() {
  return <section data-placeholder="LandscapeView">LandscapeView</section>;
}
