/** Placeholder until this screen is built. */
export function LyricsPageLayer() {
  return <section data-placeholder="LyricsPageLayer">LyricsPageLayer</section>;
}
