import { md5 } from "js-md5";

/** Lower-case hex MD5 of the UTF-8 bytes: names a song's picture and cache files. */
export const md5hex = (text: string): string => md5(new TextEncoder().encode(text));
