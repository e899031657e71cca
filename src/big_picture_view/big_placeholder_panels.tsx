import type { ReactNode } from "react";
import { useWindowWidth } from "../base/utils/screen_helpers";
import { barHeight, pageSidePadding } from "./big_picture_layout";
import styles from "./big_picture_view.module.css";

/**
 * A page that is yet to be built: its name, and one tile to focus, so that the way into
 * the page and back out of it works already.
 */
function PlaceholderPanel({ name, children }: { name: string; children?: ReactNode }) {
  const side = pageSidePadding(useWindowWidth());
  return (
    <section
      data-placeholder={name}
      className={styles.placeholderPage}
      style={{ padding: `${barHeight}px ${side}px` }}
    >
      <h2 className={styles.placeholderTitle}>{name}</h2>
      <button type="button" className={styles.placeholderTile} data-testid="placeholder-tile">
        {name}
      </button>
      {children}
    </section>
  );
}

export const BigSongsPanel = () => <PlaceholderPanel name="BigSongsPanel" />;
export const BigArtistsPanel = () => <PlaceholderPanel name="BigArtistsPanel" />;
export const BigAlbumsPanel = () => <PlaceholderPanel name="BigAlbumsPanel" />;
export const BigFoldersPanel = () => <PlaceholderPanel name="BigFoldersPanel" />;
export const BigRankingPanel = () => <PlaceholderPanel name="BigRankingPanel" />;
export const BigRecentlyPanel = () => <PlaceholderPanel name="BigRecentlyPanel" />;
export const BigPlaylistsPanel = () => <PlaceholderPanel name="BigPlaylistsPanel" />;

/** The detail pages a home card opens, and the sheets, until they are built. */
export function PlaceholderPage({ name, detail }: { name: string; detail: string }) {
  return (
    <section data-placeholder={name} className={styles.placeholderDetail}>
      <h2 className={styles.placeholderTitle}>{name}</h2>
      <p>{detail}</p>
    </section>
  );
}
