import { getTopOffset } from "../base/utils/screen_helpers";
import { barHeight } from "./big_picture_layout";
import styles from "./big_picture_view.module.css";

/** Stand-in for the settings list until it is built. */
function SettingsList() {
  return (
    <div data-placeholder="SettingsList" className={styles.placeholderPage}>
      <h2 className={styles.placeholderTitle}>SettingsList</h2>
      <button type="button" className={styles.placeholderTile} data-testid="placeholder-tile">
        SettingsList
      </button>
    </div>
  );
}

/** The settings page: the settings list below the tab bar, its end clear of the bottom bar. */
export function BigSettingsPanel() {
  return (
    <div
      className={styles.settingsPanel}
      data-testid="big-settings-panel"
      style={{ paddingTop: getTopOffset(0) + barHeight, paddingBottom: barHeight }}
    >
      <SettingsList />
    </div>
  );
}
