// The atomic writer's temporary files sit beside their targets, named "." + the target's
// name + "." + twelve hexadecimal digits + ".tmp". The device makes them; the app removes
// the ones a writer killed mid-write left behind, and nothing else, so both sides read the
// naming from here.

export const atomicTempName = (targetName: string, randomHex: string): string =>
  `.${targetName}.${randomHex}.tmp`;

const tempName = /^\..+\.[0-9a-f]{12}\.tmp$/;

export const isAtomicTempName = (name: string): boolean => tempName.test(name);
