/** The start-up loader: settings, connections and the library of every source arrive with the library. */
export class Loader {
  static async init(): Promise<void> {}

  static async load(): Promise<void> {}
}
