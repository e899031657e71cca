/** The connection file and the server clients arrive with the server connections. */
export class Config {
  static async load(): Promise<void> {}
}
