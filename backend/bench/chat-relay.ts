/**
 * The floor for bench/chat.ts: a bare `ws` server on the same paths that
 * stores nothing and checks nothing, and only relays each frame, shaped as
 * the real server shapes it, to both sides of its conversation. What the real
 * server costs beyond this is what the store, the checks and the hub cost; on
 * a busy shared machine the ratio holds better than either figure.
 * It answers the driver over IPC as chat-server.ts does.
 *
 *   forked by bench/chat.ts
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';

const rooms = new Map<string, Set<WebSocket>>();
const room = (key: string) => {
  let r = rooms.get(key);
  if (!r) rooms.set(key, (r = new Set()));
  return r;
};
let nextId = 1;

const server = new WebSocketServer({ host: '127.0.0.1', port: 0, backlog: 16_384 });
server.on('connection', (socket, request) => {
  const [, me, other] = /\/users\/(\d+)\/chat\/(\d+)\//.exec(request.url ?? '') ?? [];
  const mine = room(`${me}>${other}`);
  mine.add(socket);
  socket.on('close', () => mine.delete(socket));
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { message: string; key?: string };
    const payload = JSON.stringify({
      fromUser: { id: Number(me), thumbnail: '' },
      id: nextId++,
      message: frame.message,
      key: frame.key,
    });
    for (const peer of mine) peer.send(payload);
    for (const peer of rooms.get(`${other}>${me}`) ?? []) peer.send(payload);
  });
});

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
server.on('listening', () => {
  const address = server.address();
  process.send!({ t: 'ready', port: typeof address === 'object' && address ? address.port : 0, seeded: 0 });
});
process.on('message', (m: { t: string }) => {
  if (m.t === 'phase') {
    process.send!({ t: 'phase', maxStallMs: delay.max / 1e6, bytesWritten: 0, walBytes: 0 });
    delay.reset();
  } else if (m.t === 'stop') {
    for (const socket of server.clients) socket.terminate();
    server.close(() => process.exit(0));
  }
});
process.on('disconnect', () => process.exit(0));
