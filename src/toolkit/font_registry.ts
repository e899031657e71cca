// Fonts registered at run time from a font file's bytes, under a family name of the user's.

/** One face of a family: a font file's bytes and the weight and style they stand for. */
export interface FontFaceSource {
  bytes: Uint8Array;
  /** A CSS font-weight: "700", or a range "100 900" for a variable font. */
  weight: string;
  /** A CSS font-style: "normal", "italic" or "oblique". */
  style: string;
}

export interface FontRegistry {
  /** Makes the face usable under the family name; rejects when the page cannot use it. */
  addFace(family: string, face: FontFaceSource): Promise<void>;
}

/**
 * The family as a CSS string. Unquoted, the name would be read as identifiers, which a name
 * with a leading digit or most punctuation is not.
 */
export const cssFamilyName = (family: string): string =>
  `"${family.replace(/[\\"]/g, "\\$&").replace(/[\n\r\f]/g, " ")}"`;

/** The page's registry: a `FontFace` made from the bytes, added to the document once it loaded. */
export const documentFontRegistry: FontRegistry = {
  async addFace(family, face) {
    if (typeof FontFace === "undefined" || typeof document === "undefined")
      throw new Error("This page cannot register fonts");
    // The name as it stands, not as CSS: Chromium keeps this argument as the family name
    // itself, so quotes around it would become part of the name and no style would find it.
    // Bytes from the device never sit in shared memory.
    const font = new FontFace(family, face.bytes as Uint8Array<ArrayBuffer>, {
      weight: face.weight,
      style: face.style,
    });
    // A face that does not load is never added: the family's other faces still draw.
    await font.load();
    document.fonts.add(font);
  },
};

let registry: FontRegistry = documentFontRegistry;

export function fontRegistry(): FontRegistry {
  return registry;
}

/** Replaces the registry (tests record what would be registered). */
export function setFontRegistry(next: FontRegistry): void {
  registry = next;
}
