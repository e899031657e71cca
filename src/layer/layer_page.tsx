import { mainPageThemeNotifier, ThemeType } from "../base/app";
import { playlistManager } from "../base/data/playlist_manager";
import { isTooNarrow, useWindowWidth } from "../base/utils/screen_helpers";
import { CoverArtWidget } from "../base/widgets/cover_art_widget";
import { FocusScope } from "../toolkit/focus/focus_scope";
import { useNotifier } from "../toolkit/notifier";
import styles from "./layer_page.module.css";
import type { Layer } from "./layers";
import {
  type LayerInfo,
  type LayerPage,
  type LayersManager,
  layersManager,
} from "./layers_manager";

// The layer renderer: one component draws every kind of layer, and the pages around them
// with their cover-coloured backgrounds. The layouts place these; the layer model pushes the
// detail pages through what this module hands it.

/** What one layer shows. Each kind gets its screen as the layouts bring them. */
export function LayerContent({ layer }: { layer: Layer }) {
  return (
    <section className={styles.placeholder} data-placeholder={layer.name} data-layer={layer.key}>
      {layer.name}
    </section>
  );
}

function CoverBackground({ info }: { info: LayerInfo }) {
  useNotifier(info.changeCounter);
  return (
    <div className={`${styles.fill} ${styles.cover}`} data-testid="layer-cover">
      <CoverArtWidget song={info.song} radius={0} elevation={0} color={info.color} />
    </div>
  );
}

function BlurFill({ info }: { info: LayerInfo }) {
  useNotifier(info.changeCounter);
  return (
    <div
      className={`${styles.fill} ${styles.blur}`}
      data-testid="layer-blur"
      style={{ backgroundColor: info.color.withAlpha(180).toCss() }}
    />
  );
}

/**
 * A layer over its background: in the vivid theme the cover of the layer's song filling
 * the page, blurred and veiled in its colour; in the others only the page colour.
 */
export function LayerPageView({ page }: { page: LayerPage }) {
  const vivid = useNotifier(mainPageThemeNotifier) === ThemeType.vivid;
  return (
    <div className={styles.page} data-testid="layer-page" data-layer-page={page.layer.name}>
      {vivid && <CoverBackground info={page.info} />}
      {vivid && <BlurFill info={page.info} />}
      <div className={styles.surface} style={{ background: "var(--page-background-color)" }}>
        <LayerContent layer={page.layer} />
      </div>
    </div>
  );
}

/** A detail's route: its page on a narrow window, on a wide one the bare layer in its panel. */
export function DetailLayerView({ page }: { page: LayerPage }) {
  const narrow = isTooNarrow(useWindowWidth());
  return narrow ? <LayerPageView page={page} /> : <LayerContent layer={page.layer} />;
}

/**
 * Every root page shown so far, the current one drawn: the others stay mounted, hidden and
 * out of reach, so a root keeps its scroll positions and state while another is shown.
 */
export function RootLayerStack({ manager = layersManager }: { manager?: LayersManager }) {
  useNotifier(manager.rootSwitchCounter);
  useNotifier(manager.pagesCounter);
  const current = manager.currentPage;
  return (
    <div className={styles.stack} data-testid="root-layers">
      {[...manager.pages.values()].map((page) => (
        <FocusScope
          key={page.key}
          className={styles.root}
          data-shown={page === current}
          data-root-layer={page.layer.name}
          inert={page !== current}
        >
          <LayerPageView page={page} />
        </FocusScope>
      ))}
    </div>
  );
}

layersManager.attach({
  playlists: playlistManager,
  detailContent: (page) => <DetailLayerView page={page} />,
});
