// The licence registry: entries are produced only when the licence page asks for them.

export interface LicenseEntry {
  packages: string[];
  text: string;
}

type Producer = () => Promise<LicenseEntry[]>;

const producers: Producer[] = [];

export const LicenseRegistry = {
  addLicense(producer: Producer): void {
    producers.push(producer);
  },

  async licenses(): Promise<LicenseEntry[]> {
    const out: LicenseEntry[] = [];
    for (const produce of producers) out.push(...(await produce()));
    return out;
  },

  /** Tests: forget every entry. */
  reset(): void {
    producers.length = 0;
  },
};
