import infoSvg from "@material-symbols/svg-400/rounded/info.svg?raw";
import playArrowSvg from "@material-symbols/svg-400/rounded/play_arrow.svg?raw";
import playlistAddSvg from "@material-symbols/svg-400/rounded/playlist_add.svg?raw";
import skipNextSvg from "@material-symbols/svg-400/rounded/skip_next.svg?raw";
import { AppLocalizations } from "../../l10n/generated/app_localizations";
import type { BuildContext } from "../../toolkit/build_context";
import type { Listenable } from "../../toolkit/notifier";
import { viewModeNotifier } from "../app";
import { audioHandler, playQueue } from "../audio_handler";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { errorText } from "../utils/redact";
import { Icon } from "../widgets/icon";
import { showAddPlaylistDialog } from "../widgets/playlist_dialogs";
import { SongInfo } from "../widgets/song_info";
import { useSelectedColor } from "../widgets/specific_colors";
import {
  ColorManager,
  iconColor,
  lyricsPageForegroundColor,
  miniViewForegroundColor,
  textColor,
} from "./color_manager";
import { showAnimationDialog, useDialog } from "./interaction";
import { logger } from "./logger";
import styles from "./play_queue_item_sheet.module.css";

// The options of one song of the play queue, in the wide layouts' queue page. Each closes
// the sheet and acts once its closing is under way.

/** The wait between the sheet closing and the option acting. */
export const optionDelay = 250;

/**
 * Plays `song` now: it becomes current unless it is already, and plays. The song is looked
 * for in the queue as it is now, by identity: a song that has left the queue meanwhile
 * plays nothing.
 */
export async function playQueueSongNow(song: MyAudioMetadata): Promise<void> {
  const index = playQueue.indexOf(song);
  if (index < 0) return;
  if (index !== audioHandler.currentIndex) {
    audioHandler.currentIndex = index;
    await audioHandler.load();
  }
  await audioHandler.play();
}

const sources: readonly Listenable[] = [
  viewModeNotifier,
  textColor.colorNotifier,
  iconColor.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
];

interface SheetProps {
  context: BuildContext;
  song: MyAudioMetadata;
  onPlayNext: () => void;
  onRemove: () => void;
}

function PlayQueueItemSheet({ context, song, onPlayNext, onRemove }: SheetProps) {
  const l10n = AppLocalizations.of();
  const dialog = useDialog();
  const text = useSelectedColor(ColorManager.getSpecificTextColor, sources);
  const icon = useSelectedColor(ColorManager.getSpecificIconColor, sources);

  const after = (what: string, action: () => unknown) => () => {
    dialog.close();
    setTimeout(() => {
      try {
        void Promise.resolve(action()).catch((error: unknown) =>
          logger.output(`${what} failed: ${errorText(error)}`),
        );
      } catch (error) {
        logger.output(`${what} failed: ${errorText(error)}`);
      }
    }, optionDelay);
  };

  const rows: Array<{
    id: string;
    svg?: string;
    symbol?: "close";
    title: string;
    act: () => void;
  }> = [
    {
      id: "play-now",
      svg: playArrowSvg,
      title: l10n.playNow,
      act: after("Play now", () => playQueueSongNow(song)),
    },
    {
      id: "play-next",
      svg: skipNextSvg,
      title: l10n.playNext,
      act: after("Play next", onPlayNext),
    },
    {
      id: "add-to-playlist",
      svg: playlistAddSvg,
      title: l10n.addToAPlaylist,
      act: after("Adding to a playlist", () => context.mounted && showAddPlaylistDialog([song])),
    },
    {
      id: "song-info",
      svg: infoSvg,
      title: l10n.songInfo,
      act: after(
        "Song info",
        () => context.mounted && showAnimationDialog(<SongInfo song={song} />),
      ),
    },
    {
      id: "remove",
      symbol: "close",
      title: l10n.remove,
      act: after("Removing from the queue", onRemove),
    },
  ];

  return (
    <div className={styles.sheet} style={{ color: text.toCss() }} data-testid="queue-item-sheet">
      {rows.map((row) => (
        <button
          key={row.id}
          type="button"
          className={styles.row}
          data-testid={`queue-item-${row.id}`}
          style={{ color: text.toCss() }}
          onClick={row.act}
        >
          <Icon svg={row.svg} symbol={row.symbol} color={icon.toCss()} />
          <span className={styles.title}>{row.title}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Shows the options of one queued song and returns at once. `onPlayNext` and `onRemove` are
 * the queue page's own; they run once the sheet has closed, when the queue may have changed,
 * so they find the song in it by identity then, not by where it was when the sheet opened.
 * `context` is the page's, for the options that open more dialogs.
 */
export function showPlayQueueItemOptions(
  context: BuildContext,
  song: MyAudioMetadata,
  onPlayNext: () => void,
  onRemove: () => void,
): void {
  void showAnimationDialog(
    <PlayQueueItemSheet
      context={context}
      song={song}
      onPlayNext={onPlayNext}
      onRemove={onRemove}
    />,
  );
}
