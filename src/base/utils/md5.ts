import { md5 } from "js-md5";

/** Lower-case hex MD5 of the UTF-8 bytes: names a song's picture and cache files. */
// js-md5 encodes a text as UTF-8 itself, faster than handing it encoded bytes.
export const md5hex = (text: string): string => md5.hex(text);
