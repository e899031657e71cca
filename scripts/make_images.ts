// Makes the program's pictures in assets/images/: each is an SVG, taken from Material
// Symbols or drawn here, and the PNG the screens load, with the list of where each came
// from. Run with `npx tsx scripts/make_images.ts` after changing the table; the results are
// committed, so a build needs neither this script nor sharp.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "assets", "images");
const symbols = path.join(root, "node_modules", "@material-symbols", "svg-400");

/** Big enough for the largest use (a cover tile's note) to stay sharp on a television. */
const pngSize = 192;

interface Picture {
  /** A Material Symbols file ("rounded/timer"), or an SVG drawn here. */
  symbol?: string;
  drawn?: string;
  /** Single-colour: the screens tint it; otherwise it keeps its own colours. */
  tinted: boolean;
}

const m = (symbol: string): Picture => ({ symbol, tinted: true });

// Drawn here, in their own colours: the servers' pictures are our own simple marks, not the
// projects' logos, and the program's icon is ours.
const drawn: Record<string, string> = {
  app_icon: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#3fa7a0"/><stop offset="1" stop-color="#1d5f8a"/>
  </linearGradient></defs>
  <rect width="96" height="96" rx="22" fill="url(#g)"/>
  <path d="M30 70 C34 52 38 40 42 24 M48 72 C50 54 52 44 56 28 M64 70 C66 58 68 50 72 40"
    stroke="#e9f5f2" stroke-width="5" stroke-linecap="round" fill="none"/>
  <circle cx="42" cy="24" r="5" fill="#e9f5f2"/><circle cx="56" cy="28" r="5" fill="#e9f5f2"/>
  <circle cx="72" cy="40" r="5" fill="#e9f5f2"/>
</svg>`,
  subsonic: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="44" fill="#f0892c"/>
  <path d="M28 58 a20 20 0 0 1 40 0" stroke="#fff" stroke-width="7" fill="none" stroke-linecap="round"/>
  <path d="M16 58 a32 32 0 0 1 64 0" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" opacity="0.8"/>
  <circle cx="48" cy="60" r="7" fill="#fff"/>
</svg>`,
  navidrome: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="44" fill="#2a6fdb"/>
  <path d="M26 56 v-8 a22 22 0 0 1 44 0 v8" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>
  <rect x="20" y="52" width="14" height="22" rx="5" fill="#fff"/>
  <rect x="62" y="52" width="14" height="22" rx="5" fill="#fff"/>
</svg>`,
  emby: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <path d="M48 4 L88 26 V70 L48 92 L8 70 V26 Z" fill="#52b54b" stroke="#52b54b" stroke-width="6" stroke-linejoin="round"/>
  <path d="M38 32 L66 48 L38 64 Z" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>
</svg>`,
};

export const pictures: Record<string, Picture> = {
  add: m("rounded/add"),
  album: m("rounded/album"),
  app_icon: { drawn: drawn.app_icon, tinted: false },
  artist: m("rounded/artist"),
  big_picture_mode: m("rounded/connected_tv"),
  cache: m("rounded/cleaning_services"),
  check_update: m("rounded/autorenew"),
  delete: m("rounded/delete"),
  emby: { drawn: drawn.emby, tinted: false },
  equalizer: m("rounded/equalizer"),
  export_log: m("rounded/receipt_long"),
  folder: m("rounded/folder"),
  font: m("rounded/match_case"),
  forward: m("rounded/fast_forward"),
  grid: m("rounded/grid_view"),
  icon: { drawn: drawn.app_icon, tinted: false },
  info: m("rounded/info"),
  language: m("rounded/language"),
  list: m("rounded/view_list"),
  local: m("rounded/mobile"),
  location: m("rounded/my_location"),
  long_arrow_down: m("rounded/south"),
  long_arrow_up: m("rounded/north"),
  loop: m("rounded/repeat"),
  music_note: m("rounded/music_note"),
  navidrome: { drawn: drawn.navidrome, tinted: false },
  next_button: m("rounded/skip_next-fill"),
  option: m("rounded/tune"),
  pause_circle: m("rounded/pause_circle-fill"),
  picture: m("rounded/image"),
  play_circle_fill: m("rounded/play_circle-fill"),
  play_outlined: m("rounded/play_arrow"),
  play_queue: m("rounded/queue_music"),
  playlists: m("rounded/library_music"),
  previous_button: m("rounded/skip_previous-fill"),
  ranking: m("rounded/leaderboard"),
  recently: m("rounded/history"),
  reload: m("rounded/sync"),
  reorder: m("rounded/drag_indicator"),
  repeat: m("rounded/repeat_one"),
  reverse: m("rounded/swap_vert"),
  rewind: m("rounded/fast_rewind"),
  select: m("rounded/checklist"),
  sequence: m("rounded/sort"),
  server: m("rounded/dns"),
  setting: m("rounded/settings"),
  shuffle: m("rounded/shuffle"),
  songs: m("rounded/audio_file"),
  subsonic: { drawn: drawn.subsonic, tinted: false },
  theme: m("rounded/palette"),
  timer: m("rounded/timer"),
  top_arrow: m("rounded/vertical_align_top"),
  webdav: m("rounded/cloud"),
};

async function main(): Promise<void> {
  fs.mkdirSync(out, { recursive: true });
  const lines = [
    "# The pictures of assets/images: name, colouring, origin, licence.",
    "# Made by scripts/make_images.ts; the PNGs are rendered from the SVGs beside them.",
  ];
  for (const [name, picture] of Object.entries(pictures)) {
    let svg: string;
    if (picture.symbol) {
      svg = fs.readFileSync(path.join(symbols, `${picture.symbol}.svg`), "utf8");
      lines.push(
        `${name}\ttinted\tMaterial Symbols ${picture.symbol.replace("/", " ")} (@material-symbols/svg-400)\tApache-2.0`,
      );
    } else {
      svg = `${(picture.drawn as string).trim()}\n`;
      lines.push(
        `${name}\t${picture.tinted ? "tinted" : "own colours"}\tdrawn for Tavenlor\tthe program's own`,
      );
    }
    fs.writeFileSync(path.join(out, `${name}.svg`), svg);
    await sharp(Buffer.from(svg), { density: 384 })
      .resize(pngSize, pngSize, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png({ compressionLevel: 9, palette: picture.tinted })
      .toFile(path.join(out, `${name}.png`));
  }
  fs.writeFileSync(path.join(out, "SOURCES.txt"), `${lines.join("\n")}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
