import { getTopOffset } from "../base/utils/screen_helpers";
import { SettingsList } from "../layer/settings_list";
import { barHeight } from "./big_picture_layout";
import styles from "./big_picture_view.module.css";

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
