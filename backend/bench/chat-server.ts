/**
 * The chat socket alone, on loopback, with users and messages in memory, for
 * bench/chat.ts to drive from another process so that the two event loops do
 * not share one core. Prints {"port": n} once listening; any user "u<id>" has
 * the token "t<id>".
 */
import Fastify from 'fastify';
import { registerChatSocket } from '../src/chat/index.js';

let nextId = 0;
const app = Fastify({ logger: false });
await registerChatSocket(app, {
  authenticate: async (token) => (/^t\d+$/.test(token) ? Number(token.slice(1)) : null),
  userExists: async (id) => id > 0,
  saveMessage: async (from, _to, text) => ({
    id: ++nextId,
    message: text,
    fromUser: { id: from, thumbnail: `http://127.0.0.1/pictures/avatars/${from}.jpg` },
  }),
  allowedOrigins: [],
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
