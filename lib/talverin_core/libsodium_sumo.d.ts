// The raw libsodium module under libsodium-wrappers-sumo: a factory of fresh instances.
declare module 'libsodium-sumo' {
  const createSodium: (options?: { getRandomValue?: () => number }) => Promise<unknown>;
  export default createSodium;
}
