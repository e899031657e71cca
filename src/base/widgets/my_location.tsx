import { useNotifier, type ValueListenable } from "../../toolkit/notifier";
import { linear, type ScrollController } from "../../toolkit/scroll_controller";
import { currentSongNotifier } from "../audio_handler";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { ImageIcon } from "./icon";

export interface MyLocationProps {
  scrollController: ScrollController;
  visibleNotifier: ValueListenable<boolean>;
  listNotifier: ValueListenable<readonly MyAudioMetadata[]>;
  offset: number;
}

/** The height of a song list's row, which the target offset counts in. */
export const songRowExtent = 60;

/** Where the list goes for the row at `index`: `offset` from the row's top, kept in range. */
export function locateOffset(
  index: number,
  offset: number,
  position: { minScrollExtent: number; maxScrollExtent: number },
): number {
  const target = index * songRowExtent + offset;
  return Math.min(position.maxScrollExtent, Math.max(position.minScrollExtent, target));
}

/**
 * The button that scrolls a song list to the song playing now. It is there only while the
 * list shows that very record and the list's buttons are shown; otherwise it takes no space.
 */
export function MyLocation({
  scrollController,
  visibleNotifier,
  listNotifier,
  offset,
}: MyLocationProps) {
  const song = useNotifier(currentSongNotifier);
  const list = useNotifier(listNotifier);
  const visible = useNotifier(visibleNotifier);
  const index = song === null ? -1 : list.indexOf(song);
  if (!visible || index < 0)
    return <span className="my-location-empty" style={{ width: 0, height: 0 }} />;
  const locate = () => {
    const position = scrollController.position;
    if (!position) return;
    void scrollController.animateTo(locateOffset(index, offset, position), {
      duration: 300,
      curve: linear,
    });
  };
  return (
    <button
      type="button"
      className="icon-button my-location"
      data-testid="my-location"
      onClick={locate}
    >
      <ImageIcon name="location" size={24} />
    </button>
  );
}
