/** Placeholder until this screen is built. */
export function PortraitView() {
  return <section data-placeholder="PortraitView">PortraitView</section>;
}
