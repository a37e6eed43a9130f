// One static server for static.bench.ts, in a process of its own: `ours` (sandbox/compress.ts,
// the files in memory) or `library` (@fastify/static with preCompressed), both over `dir`
// with the same cache rules. Prints "listening on 127.0.0.1:PORT".
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { LONG_CACHE, REVALIDATE, serveAppFiles } from '../sandbox/http/compress.ts';

const [which, dir] = process.argv.slice(2);
const app = Fastify();
if (which === 'ours') serveAppFiles(app, dir);
else
  await app.register(fastifyStatic, {
    root: dir,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('cache-control', path.includes('/assets/') ? LONG_CACHE : REVALIDATE);
    },
  });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening on 127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
