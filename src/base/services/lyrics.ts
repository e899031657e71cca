// The lyrics of the current song: found by its source (the server, the lyrics tag or a
// ".lrc" file beside it), parsed once into timed lines and cached on the song record.

import {
  lookupAppLocalizations,
  resolveLanguage,
  systemLocales,
} from "../../l10n/generated/app_localizations";
import { platform } from "../../platform/index";
import { localeNotifier, tmpDir } from "../app";
import type { MyAudioMetadata } from "../my_audio_metadata";
import { md5hex } from "../utils/md5";
import { errorText, redact } from "../utils/redact";
import { SourceType } from "../utils/source_type";
import { logger } from "./logger";
import { navidromeClient, type SubsonicFamilyClient, subsonicClient } from "./server_clients";
import { webdavClient } from "./webdav_client";

/** One word (or run of text) of a line, with the time it is sung. Times in microseconds. */
export class LyricToken {
  constructor(
    readonly start: number,
    readonly text: string,
    /** The next tag of the line, the next line's start, or the song's end; none when unknown. */
    public end: number | null = null,
  ) {}
}

export class LyricLine {
  constructor(
    readonly start: number,
    /** The tokens' texts joined as they stand (blanks kept). */
    readonly text: string,
    /** Empty for a message line. */
    readonly tokens: LyricToken[] = [],
    /** Texts of later lines with the same start: translations shown under this one. */
    readonly translations: string[] = [],
  ) {}
}

export class ParsedLyrics {
  /** Some line times its words one by one: the views sweep the current line word by word. */
  isWordTimed = false;
  readonly lines: LyricLine[] = [];
}

// ---------------------------------------------------------------- the parser

/** A time tag at the start of a line: "[mm:ss.ff]" (or "<...>", ":" before the fraction, 3 digits). */
const lineTag = /^[[<](\d{2}):(\d{2})[.:](\d{2,3})[\]>]/;
/** A time tag and the text after it up to the next possible tag. */
const tokenTag = /[[<](\d{2}):(\d{2})[.:](\d{2,3})[\]>]([^[<]*)/;
// The same expression tried at one place only: the walk through a line tests it at each "["
// and "<" instead of collecting match records, whose garbage was most of the time spent on
// long word-timed lyrics.
const tokenAt = new RegExp(tokenTag.source, "y");

const digit = (text: string, at: number): number => text.charCodeAt(at) - 48;
const isDigit = (text: string, at: number): boolean => {
  const code = text.charCodeAt(at);
  return code >= 48 && code <= 57;
};

/** Microseconds of the tag at `at`, which either expression matched ("[mm:ss.ff" or "[mm:ss.fff"). */
function tagTime(text: string, at: number): number {
  const minutes = digit(text, at + 1) * 10 + digit(text, at + 2);
  const seconds = digit(text, at + 4) * 10 + digit(text, at + 5);
  const tens = digit(text, at + 7) * 100 + digit(text, at + 8) * 10;
  const millis = isDigit(text, at + 9) ? tens + digit(text, at + 9) : tens;
  return minutes * 60_000_000 + seconds * 1_000_000 + millis * 1000;
}

/** Microseconds of a tag matched by either expression; the fraction "5" of "05" is 50 ms, "345" is 345 ms. */
export const parseTime = (match: RegExpMatchArray): number => tagTime(match[0], 0);

const messageLine = (text: string): LyricLine => new LyricLine(0, text);

/**
 * Appends the timed lines of `lines` to `target`. Lines that do not start with a time tag
 * (headers, stray text) are skipped; a tag alone still ends the line before it. `duration`
 * (microseconds, or none) ends the last token.
 */
export function applyLrcParsing(
  target: ParsedLyrics,
  lines: readonly string[],
  noLyricsText: string,
  parseFailedText: string,
  duration: number | null,
): void {
  const texts = lines.filter((line) => line.length > 0);
  if (texts.length === 0) {
    target.lines.push(messageLine(noLyricsText));
    return;
  }
  const accepted = target.lines;
  for (const text of texts) {
    if (!lineTag.test(text)) continue;
    const time = tagTime(text, 0);
    const last = accepted[accepted.length - 1];
    const sameStart = last !== undefined && last.start === time;
    const lastToken = last?.tokens[last.tokens.length - 1];
    if (lastToken !== undefined && lastToken.end === null && !sameStart) lastToken.end = time;

    const tokens: LyricToken[] = [];
    let previous: LyricToken | null = null;
    let lineText = "";
    // Left to right through the matches, as a global search would find them: the next one
    // is looked for where the last one ended, and can only begin at a "[" or a "<".
    for (let at = 0; at < text.length; at++) {
      const code = text.charCodeAt(at);
      if (code !== 0x5b && code !== 0x3c) continue;
      tokenAt.lastIndex = at;
      if (!tokenAt.test(text)) continue;
      const end = tokenAt.lastIndex;
      const t = tagTime(text, at);
      if (previous !== null) previous.end = t;
      const textStart = at + (isDigit(text, at + 9) ? 11 : 10);
      at = end - 1;
      if (end === textStart) continue;
      const s = text.slice(textStart, end);
      previous = new LyricToken(t, s);
      tokens.push(previous);
      lineText += s;
    }
    if (tokens.length === 0) continue;
    if (tokens.length === 1 && lineText.trim().length === 0) continue;
    if (tokens.length >= 2) target.isWordTimed = true;
    if (sameStart) last.translations.push(lineText);
    else accepted.push(new LyricLine(time, lineText, tokens));
  }
  const lastLine = accepted[accepted.length - 1];
  if (lastLine === undefined) {
    accepted.push(messageLine(parseFailedText));
    return;
  }
  const lastToken = lastLine.tokens[lastLine.tokens.length - 1];
  if (lastToken !== undefined && lastToken.end === null) lastToken.end = duration;
}

// ---------------------------------------------------------------- finding the text

const serverTimeoutMs = 10_000;

/** Starts a timer that calls `fire` after `ms` milliseconds; the result stops it. */
export type StartTimer = (ms: number, fire: () => void) => () => void;

const realTimer: StartTimer = (ms, fire) => {
  const id = setTimeout(fire, ms);
  return () => clearTimeout(id);
};

let startTimer: StartTimer = realTimer;

/** Replaces the time-out timer of server requests (tests); null restores the real one. */
export function setLyricsTimer(timer: StartTimer | null): void {
  startTimer = timer ?? realTimer;
}

const timedOut = Symbol("timed out");

/** `work`, or `timedOut` when it has not settled in time: a hung server must not stall playback. */
async function withTimeOut<T>(work: Promise<T>): Promise<T | typeof timedOut> {
  let stop: () => void = () => {};
  const timer = new Promise<typeof timedOut>((resolve) => {
    stop = startTimer(serverTimeoutMs, () => resolve(timedOut));
  });
  try {
    return await Promise.race([work, timer]);
  } finally {
    stop();
  }
}

// Texts from servers and tags come with any line break convention; a stray "\r" would end
// up in the last word of every line.
const splitLines = (text: string): string[] => text.split(/\r\n|\n|\r/);

/**
 * The ".lrc" file beside a song: the file name's extension replaced, or ".lrc" appended
 * when the name has none. A dot in a folder name, or leading a hidden file's name, is no
 * extension.
 */
export function lrcPathOf(path: string): string {
  const nameStart = path.lastIndexOf("/") + 1;
  const dot = path.lastIndexOf(".");
  const stem = dot > nameStart ? path.slice(0, dot) : path;
  return `${stem}.lrc`;
}

async function serverLines(
  client: SubsonicFamilyClient | null,
  song: MyAudioMetadata,
): Promise<string[]> {
  if (client === null) return [];
  try {
    const text = await withTimeOut(Promise.resolve().then(() => client.getLyricsById(song.id)));
    if (text === timedOut) {
      logger.output(`Lyrics of ${song.sourceType} song ${song.id}: the server did not answer`);
      return [];
    }
    return text === null ? [] : splitLines(text);
  } catch (error) {
    logger.output(`Lyrics of ${song.sourceType} song ${song.id} failed: ${errorText(error)}`);
    return [];
  }
}

/** The lines of an LRC file: UTF-8 when it is valid UTF-8, else GBK (older Chinese files). */
async function fileLines(path: string): Promise<string[]> {
  let bytes: Uint8Array;
  try {
    if (!(await platform.fs.exists(path))) return [];
    bytes = await platform.fs.readBytes(path);
  } catch (error) {
    logger.output(`Reading lyrics file ${redact(path)} failed: ${errorText(error)}`);
    return [];
  }
  try {
    return splitLines(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    logger.output(`Lyrics file ${redact(path)} is not UTF-8: ${errorText(error)}`);
  }
  try {
    return splitLines(new TextDecoder("gbk").decode(bytes));
  } catch (error) {
    logger.output(`Lyrics file ${redact(path)} is not GBK either: ${errorText(error)}`);
    return [];
  }
}

/**
 * Fetches the ".lrc" beside a WebDAV song into a file of its own (two songs loading at once
 * never read each other's lyrics) and removes it once read.
 */
async function webdavLines(remotePath: string, song: MyAudioMetadata): Promise<string[]> {
  const client = webdavClient;
  if (client === null) return [];
  const localPath = `${tmpDir}/tavenlor_lyric_${md5hex(song.id)}.lrc`;
  const download = Promise.resolve().then(() => client.download(localPath, remotePath));
  try {
    const done = await withTimeOut(download);
    if (done === timedOut) {
      logger.output(`Downloading lyrics ${redact(remotePath)}: the share did not answer`);
      // The file may still arrive; it must not stay behind in the temporary folder.
      download.then(() => platform.fs.delete(localPath)).catch(() => {});
      return [];
    }
    if (!done) return [];
    return await fileLines(localPath);
  } catch (error) {
    logger.output(`Downloading lyrics ${redact(remotePath)} failed: ${errorText(error)}`);
    return [];
  } finally {
    await platform.fs.delete(localPath).catch((error: unknown) => {
      logger.output(`Removing lyrics file ${localPath} failed: ${errorText(error)}`);
    });
  }
}

async function tagOrFileLines(song: MyAudioMetadata): Promise<string[]> {
  const tagLyrics = song.metadata.lyrics;
  if (tagLyrics !== null && tagLyrics.length > 0) return splitLines(tagLyrics);
  if (song.path === null) return [];
  const lrcPath = lrcPathOf(song.path);
  return song.sourceType === SourceType.webdav
    ? await webdavLines(lrcPath, song)
    : await fileLines(lrcPath);
}

/**
 * Parses the song's lyrics into its record (from its server, its tag or a ".lrc" file)
 * unless they are there already. The record is set before anything is awaited, so a song
 * that becomes current again meanwhile is not parsed twice.
 */
export async function setParsedLyrics(song: MyAudioMetadata): Promise<void> {
  if (song.parsedLyrics !== null) return;
  const parsed = new ParsedLyrics();
  song.parsedLyrics = parsed;
  const l10n = lookupAppLocalizations(resolveLanguage(localeNotifier.value, systemLocales()));
  let lines: string[];
  switch (song.sourceType) {
    case SourceType.subsonic:
      lines = await serverLines(subsonicClient, song);
      break;
    case SourceType.navidrome:
      lines = await serverLines(navidromeClient, song);
      break;
    case SourceType.emby:
      // Emby songs go without lyrics, whatever text their record carries.
      parsed.lines.push(messageLine(l10n.noLyrics));
      return;
    case SourceType.local:
    case SourceType.webdav:
      lines = await tagOrFileLines(song);
      break;
  }
  applyLrcParsing(parsed, lines, l10n.noLyrics, l10n.lyricsParsingFailed, song.metadata.duration);
}
