// The program's pictures (assets/images/, made by scripts/make_images.ts). The bundler
// turns each import into an address the page can load.
import add from "../../../assets/images/add.png";
import album from "../../../assets/images/album.png";
import appIcon from "../../../assets/images/app_icon.png";
import artist from "../../../assets/images/artist.png";
import bigPictureMode from "../../../assets/images/big_picture_mode.png";
import cache from "../../../assets/images/cache.png";
import checkUpdate from "../../../assets/images/check_update.png";
import deleteImage from "../../../assets/images/delete.png";
import emby from "../../../assets/images/emby.png";
import equalizer from "../../../assets/images/equalizer.png";
import exportLog from "../../../assets/images/export_log.png";
import folder from "../../../assets/images/folder.png";
import font from "../../../assets/images/font.png";
import forward from "../../../assets/images/forward.png";
import grid from "../../../assets/images/grid.png";
import icon from "../../../assets/images/icon.png";
import info from "../../../assets/images/info.png";
import language from "../../../assets/images/language.png";
import list from "../../../assets/images/list.png";
import local from "../../../assets/images/local.png";
import location from "../../../assets/images/location.png";
import longArrowDown from "../../../assets/images/long_arrow_down.png";
import longArrowUp from "../../../assets/images/long_arrow_up.png";
import loop from "../../../assets/images/loop.png";
import musicNote from "../../../assets/images/music_note.png";
import navidrome from "../../../assets/images/navidrome.png";
import nextButton from "../../../assets/images/next_button.png";
import option from "../../../assets/images/option.png";
import pauseCircle from "../../../assets/images/pause_circle.png";
import picture from "../../../assets/images/picture.png";
import playCircleFill from "../../../assets/images/play_circle_fill.png";
import playOutlined from "../../../assets/images/play_outlined.png";
import playQueue from "../../../assets/images/play_queue.png";
import playlists from "../../../assets/images/playlists.png";
import previousButton from "../../../assets/images/previous_button.png";
import ranking from "../../../assets/images/ranking.png";
import recently from "../../../assets/images/recently.png";
import reload from "../../../assets/images/reload.png";
import reorder from "../../../assets/images/reorder.png";
import repeat from "../../../assets/images/repeat.png";
import reverse from "../../../assets/images/reverse.png";
import rewind from "../../../assets/images/rewind.png";
import select from "../../../assets/images/select.png";
import sequence from "../../../assets/images/sequence.png";
import server from "../../../assets/images/server.png";
import setting from "../../../assets/images/setting.png";
import shuffle from "../../../assets/images/shuffle.png";
import songs from "../../../assets/images/songs.png";
import subsonic from "../../../assets/images/subsonic.png";
import theme from "../../../assets/images/theme.png";
import timer from "../../../assets/images/timer.png";
import topArrow from "../../../assets/images/top_arrow.png";
import webdav from "../../../assets/images/webdav.png";

/** Each picture by its file name, without ".png". */
export const images = {
  add,
  album,
  app_icon: appIcon,
  artist,
  big_picture_mode: bigPictureMode,
  cache,
  check_update: checkUpdate,
  delete: deleteImage,
  emby,
  equalizer,
  export_log: exportLog,
  folder,
  font,
  forward,
  grid,
  icon,
  info,
  language,
  list,
  local,
  location,
  long_arrow_down: longArrowDown,
  long_arrow_up: longArrowUp,
  loop,
  music_note: musicNote,
  navidrome,
  next_button: nextButton,
  option,
  pause_circle: pauseCircle,
  picture,
  play_circle_fill: playCircleFill,
  play_outlined: playOutlined,
  play_queue: playQueue,
  playlists,
  previous_button: previousButton,
  ranking,
  recently,
  reload,
  reorder,
  repeat,
  reverse,
  rewind,
  select,
  sequence,
  server,
  setting,
  shuffle,
  songs,
  subsonic,
  theme,
  timer,
  top_arrow: topArrow,
  webdav,
} as const;

/**
 * Union of the keys of `images`, taken from the table itself, so a picture becomes a valid name as
 * soon as it has an import and an entry there, and a misspelt name fails to compile. `ImageIcon`
 * relies on this: it looks up `images[name]` without a fallback. The key is what callers write,
 * not the import's name: `delete` is a reserved word and cannot name an import, hence
 * `deleteImage` behind the key `delete`. A new picture with colours of its own must also be
 * entered in `ownColorImages`; otherwise `ImageIcon` uses it as a mask and shows a flat shape in
 * one colour.
 */
export type ImageName = keyof typeof images;

/** Pictures in colours of their own; every other one is a single-colour shape to tint. */
export const ownColorImages: ReadonlySet<ImageName> = new Set<ImageName>([
  "app_icon",
  "emby",
  "icon",
  "navidrome",
  "subsonic",
]);
