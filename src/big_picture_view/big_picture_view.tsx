import { useAppLocalizations } from "../l10n/localizations_context";
import styles from "./big_picture_view.module.css";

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
    <section data-placeholder="BigPictureView" className={styles.view}>
      <h1 className={styles.title}>BigPictureView</h1>
      <nav className={styles.tabs}>
        {tabs.map((t) => (
          <button type="button" key={t} className={styles.tab}>
            {t}
          </button>
        ))}
      </nav>
    </section>
  );
}
