/** What the library's collections need of the layer model: a refresh after a list changed. */
export interface BackgroundLayers {
  updateBackground(): Promise<void>;
}

/** The layer navigation model; its pages come with the layouts that show them. */
export class LayersManager implements BackgroundLayers {
  /** Refreshes the blurred background of the pages shown (nothing while no layout shows one). */
  async updateBackground(): Promise<void> {}

  /** Closes the pages that show this item, if any are open. */
  removeLayerIfNeed(_item: unknown): void {}

  /**
   * Forgets the top detail of `rootName`, and pops its navigator unless `executePop` is
   * false (the navigator closed it already); false when the root has none open.
   */
  async popDetail(_rootName: string, _options: { executePop?: boolean } = {}): Promise<boolean> {
    return false;
  }
}

export const layersManager = new LayersManager();
