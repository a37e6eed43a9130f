// npm run start:lan: the app over HTTPS on this machine's network addresses, for a phone on the same network.
export {};

process.env.KAVOLU_LAN = '1';
await import('./start.ts');
