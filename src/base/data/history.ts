import type { SourceType } from "../utils/source_type";

/** Play counts, ranking and recently played arrive with their own pages; the loader's calls are here. */
export class History {
  async load(): Promise<void> {}
  prepareForSync(_type: SourceType): void {}
  sync(_type: SourceType): void {}
}

export const history = new History();
