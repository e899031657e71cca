import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { SortableContext, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { type RefObject, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  AppLocalizations,
  lookupAppLocalizations,
  resolveLanguage,
  systemLocales,
} from "../../l10n/generated/app_localizations";
import { focusElement, useAutofocus } from "../../toolkit/focus/focus_scope";
import type { Listenable } from "../../toolkit/notifier";
import { useNotifier } from "../../toolkit/notifier";
import { localeNotifier, ViewMode, viewModeNotifier } from "../app";
import type { Playlist } from "../data/playlist";
import { playlistManager } from "../data/playlist_manager";
import type { MyAudioMetadata } from "../my_audio_metadata";
import {
  ColorManager,
  dividerColor,
  fixedColors,
  iconColor,
  lyricsPageDividerColor,
  lyricsPageForegroundColor,
  miniViewDividerColor,
  miniViewForegroundColor,
  textColor,
} from "../services/color_manager";
import {
  getInputTextDialog,
  showAnimationDialog,
  showCenterMessage,
  tryVibrate,
  useDialog,
} from "../services/interaction";
import { logger } from "../services/logger";
import { errorText } from "../utils/redact";
import { CoverArtWidget } from "./cover_art_widget";
import { Icon, ImageIcon } from "./icon";
import styles from "./playlist_dialogs.module.css";
import { useSelectedColor } from "./specific_colors";

// The small pieces around the playlists: adding songs to one, creating one, and the list that
// puts them in order. They open over the main pages, the lyrics page and the mini view alike,
// so they take the colours of the screen in force.

const colorSources: readonly Listenable[] = [
  viewModeNotifier,
  textColor.colorNotifier,
  iconColor.colorNotifier,
  dividerColor.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  lyricsPageDividerColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
  miniViewDividerColor.colorNotifier,
];

const useTextColor = () => useSelectedColor(ColorManager.getSpecificTextColor, colorSources);
const useIconColor = () => useSelectedColor(ColorManager.getSpecificIconColor, colorSources);

/** The texts of the language in force, for work that runs outside a screen. */
const localizations = () =>
  lookupAppLocalizations(resolveLanguage(localeNotifier.value, systemLocales()));

// ---------------------------------------------------------------- creating a playlist

/**
 * Asks for a name and has the playlist made; true when a name was given. The name goes to
 * the store as typed: the store makes its file names safe. A name already taken makes
 * nothing new.
 */
export async function showCreatePlaylistDialog(): Promise<boolean> {
  const name = await getInputTextDialog(localizations().createPlaylist);
  if (name === "") return false;
  try {
    await playlistManager.createPlaylist(name);
  } catch (error) {
    logger.output(`Failed to create a playlist: ${errorText(error)}`);
  }
  return true;
}

// ---------------------------------------------------------------- adding to a playlist

/** The add dialog's box: narrower on small screens, at least 350 high. */
export function addPlaylistDialogSize(width: number, height: number) {
  return {
    width: Math.min(width, height) < 600 ? 300 : 400,
    height: Math.max(350, 0.7 * height),
  };
}

function subscribeToWindow(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

// Read as one text, so that an unchanged window is no change.
const windowSize = () => `${window.innerWidth}x${window.innerHeight}`;

function useWindowSize(): { width: number; height: number } {
  const [width, height] = useSyncExternalStore(subscribeToWindow, windowSize, () => "1024x768")
    .split("x")
    .map(Number);
  return { width: width ?? 1024, height: height ?? 768 };
}

/** The panel of the add dialog: a row that creates a playlist, then every playlist. */
export function Add2PlaylistPanel({ songs }: { songs: readonly MyAudioMetadata[] }) {
  const l10n = AppLocalizations.of();
  const dialog = useDialog();
  const text = useTextColor();
  const icon = useIconColor();
  const divider = useSelectedColor(ColorManager.getSpecificDividerColor, colorSources);
  // Drawn again once a playlist was made, so that it is there to choose.
  const [, setCreated] = useState(0);
  const create = useRef<HTMLButtonElement>(null);
  // From a sofa the first choice is under the finger.
  useAutofocus(create, viewModeNotifier.value === ViewMode.bigPicture);

  const choose = (playlist: Playlist) => {
    playlist.add(songs).catch((error: unknown) => {
      logger.output(`Failed to add songs to ${playlist.name}: ${errorText(error)}`);
    });
    showCenterMessage(l10n.addedToAPlaylist);
    dialog.close();
  };

  return (
    <div className={styles.panel} style={{ color: text.toCss() }} data-testid="add-playlist-panel">
      <button
        ref={create}
        type="button"
        className={`${styles.row} ${styles.createRow}`}
        data-testid="create-playlist"
        onClick={async () => {
          if (await showCreatePlaylistDialog()) setCreated((n) => n + 1);
        }}
      >
        <span
          className={styles.createIcon}
          style={{ background: fixedColors.createPlaylistIconBackgroundColor.toCss() }}
        >
          <ImageIcon name="add" size={40} color={icon.toCss()} />
        </span>
        <span className={styles.title}>{l10n.createPlaylist}</span>
      </button>
      <div className={styles.divider} aria-hidden="true">
        <div className={styles.dividerLine} style={{ background: divider.toCss() }} />
      </div>
      <div className={styles.list} data-testid="add-playlist-list">
        {playlistManager.playlistList.map((playlist, i) => (
          <button
            key={playlist.name}
            type="button"
            className={styles.row}
            data-testid="add-playlist-row"
            data-playlist={playlist.name}
            onClick={() => choose(playlist)}
          >
            <CoverArtWidget song={playlist.getCoverSong()} size={40} radius={4} />
            <span className={styles.title}>{i === 0 ? l10n.favorites : playlist.name}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

function AddPlaylistBox({ songs }: { songs: readonly MyAudioMetadata[] }) {
  const { width, height } = useWindowSize();
  const size = addPlaylistDialogSize(width, height);
  return (
    <div className={styles.addBox} style={size} data-testid="add-playlist-dialog">
      <Add2PlaylistPanel songs={songs} />
    </div>
  );
}

/** Lets the user put `songs` into a playlist, or into a new one; settles when it closes. */
export async function showAddPlaylistDialog(songs: readonly MyAudioMetadata[]): Promise<void> {
  await showAnimationDialog(<AddPlaylistBox songs={songs} />);
}

// ---------------------------------------------------------------- putting them in order

/** One playlist of the ordering list: its cover, its name and how many songs it holds. */
function PlaylistListTile({ playlist }: { playlist: Playlist }) {
  const l10n = AppLocalizations.of();
  return (
    <div className={styles.tile} data-testid="playlist-tile">
      <CoverArtWidget song={playlist.getCoverSong()} size={50} radius={5} />
      <div className={styles.tileText}>
        <span className={styles.tileName}>{playlist.name}</span>
        <span className={styles.tileCount}>{l10n.songCount(playlist.totalCount)}</span>
      </div>
    </div>
  );
}

/**
 * Moves the playlist at `old` of those after the favourites to `final`, and saves the order.
 * The favourites stay first.
 */
export function reorderPlaylists(old: number, final: number): void {
  const list = playlistManager.playlistList;
  const [moved] = list.splice(old + 1, 1);
  if (moved === undefined) return;
  list.splice(final + 1, 0, moved);
  playlistManager.update();
}

/** Which playlist was just moved by its buttons, and which way: its focus goes with it. */
type Moved = { name: string; up: boolean } | null;

function SortablePlaylistItem({
  playlist,
  index,
  count,
  moved,
}: {
  playlist: Playlist;
  index: number;
  count: number;
  moved: RefObject<Moved>;
}) {
  const l10n = AppLocalizations.of();
  const icon = useIconColor();
  const { setNodeRef, setActivatorNodeRef, listeners, transform, transition, isDragging } =
    useSortable({ id: playlist.name });
  const up = useRef<HTMLButtonElement>(null);
  const down = useRef<HTMLButtonElement>(null);
  const first = index === 0;
  const last = index === count - 1;

  // Moving the row's element in the page takes the focus off its button: give it back, to
  // the other button when this one has reached its end.
  useLayoutEffect(() => {
    const move = moved.current;
    if (move?.name !== playlist.name) return;
    moved.current = null;
    const button = move.up ? (first ? down : up) : last ? up : down;
    if (button.current && document.activeElement !== button.current) focusElement(button.current);
  });

  const moveBy = (step: -1 | 1) => {
    const to = index + step;
    if (to < 0 || to >= count) return;
    moved.current = { name: playlist.name, up: step < 0 };
    reorderPlaylists(index, to);
  };

  return (
    <div
      ref={setNodeRef}
      className={styles.item}
      data-testid="reorder-item"
      data-playlist={playlist.name}
      data-dragging={isDragging || undefined}
      style={{
        // Rows move up and down only.
        transform: CSS.Transform.toString(transform && { ...transform, x: 0 }),
        transition,
      }}
    >
      <PlaylistListTile playlist={playlist} />
      <div className={styles.moves}>
        <button
          ref={up}
          type="button"
          className={`icon-button ${styles.moveButton}`}
          aria-label={l10n.moveUp}
          aria-disabled={first}
          data-testid="move-up"
          onClick={() => moveBy(-1)}
        >
          <Icon symbol="keyboard_arrow_up" color={icon.toCss()} />
        </button>
        <button
          ref={down}
          type="button"
          className={`icon-button ${styles.moveButton}`}
          aria-label={l10n.moveDown}
          aria-disabled={last}
          data-testid="move-down"
          onClick={() => moveBy(1)}
        >
          <Icon symbol="keyboard_arrow_down" color={icon.toCss()} />
        </button>
      </div>
      <div
        ref={setActivatorNodeRef}
        className={styles.handle}
        data-testid="reorder-handle"
        {...listeners}
      >
        <ImageIcon name="reorder" color={icon.toCss()} />
      </div>
    </div>
  );
}

function ReorderablePlaylists() {
  useNotifier(playlistManager.changeNotifier);
  const text = useTextColor();
  const moved = useRef<Moved>(null);
  // A press on a handle starts the drag at once.
  const sensors = useSensors(useSensor(PointerSensor));
  const [favorites, ...others] = playlistManager.playlistList;
  const ids = others.map((p) => p.name);

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    tryVibrate();
    if (!over || active.id === over.id) return;
    const old = ids.indexOf(String(active.id));
    const final = ids.indexOf(String(over.id));
    if (old >= 0 && final >= 0) reorderPlaylists(old, final);
  };

  return (
    <div
      className={styles.reorderList}
      style={{ color: text.toCss() }}
      data-testid="reorder-playlists"
    >
      {favorites && (
        <div className={styles.item} data-testid="reorder-header" data-playlist={favorites.name}>
          <PlaylistListTile playlist={favorites} />
        </div>
      )}
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragStart={() => tryVibrate()}
        onDragEnd={onDragEnd}
        onDragCancel={() => tryVibrate()}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          {others.map((playlist, i) => (
            <SortablePlaylistItem
              key={playlist.name}
              playlist={playlist}
              index={i}
              count={others.length}
              moved={moved}
            />
          ))}
        </SortableContext>
      </DndContext>
    </div>
  );
}

/**
 * The playlists in their order, the favourites first and fixed; the others are dragged by
 * their handles, or moved a place up or down with the buttons a remote control reaches.
 */
export function reorderablePlaylistsView() {
  return <ReorderablePlaylists />;
}
