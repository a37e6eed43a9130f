/** Where the backend serves the calls: the default base address of the app first, then its dev, test and prod switch. */
export const BASE_PATHS = ['/wallet/orvin', '/dev/wallet/orvin', '/test/wallet/orvin', '/prod/wallet/orvin'] as const;
