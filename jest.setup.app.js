/* global jest */
// The preset's native crypto module is a no-op: random bytes would stay zero (every key pair the
// same) and UUIDs undefined. The engine's own secure source stands in for the phone's; the
// library's JavaScript above it stays real.
jest.mock('expo-crypto/build/ExpoCrypto', () => {
  const { webcrypto, randomUUID } = require('node:crypto');
  const native = jest.requireActual('expo-crypto/build/ExpoCrypto').default;
  return {
    __esModule: true,
    default: {
      ...native,
      getRandomValues: (array) => {
        for (let offset = 0; offset < array.length; offset += 65536) {
          webcrypto.getRandomValues(array.subarray(offset, offset + 65536));
        }
      },
      randomUUID: () => randomUUID().toUpperCase(),
    },
  };
});
