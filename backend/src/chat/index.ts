export { CHAT_PROTOCOL } from './handshake.js';
export { registerChatSocket, type ChatDeps, type ChatSockets } from './socket.js';
