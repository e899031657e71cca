import { useAppLocalizations } from "../l10n/localizations_context";

/** Placeholder until the television layout is built: its name and its tab texts. */
export function BigPictureView() {
  const l10n = useAppLocalizations();
  const tabs = [
    l10n.home,
    l10n.songs,
    l10n.artists,
    l10n.albums,
    l10n.folders,
    l10n.ranking,
    l10n.recents,
    l10n.playlists,
    l10n.settings,
  ];
  return (
    <section data-placeholder="BigPictureView">
      <h1>BigPictureView</h1>
      <nav>
        {tabs.map((t) => (
          <button type="button" key={t}>
            {t}
          </button>
        ))}
      </nav>
    </section>
  );
}
