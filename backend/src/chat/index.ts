export { CHAT_PROTOCOL } from './handshake.js';
export { registerChatSocket, type ChatDeps } from './socket.js';
