// What the tag device needs of remote reads before it makes one: kept apart from the reader,
// whose tokenizer package loads only at the first read of an address.

/** A failure whose message is the caller's last error as it stands. */
export class TagError extends Error {}

export const isAddress = (p: string): boolean => /^https?:\/\//i.test(p);
