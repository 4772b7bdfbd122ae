export { registerChatSocket, type ChatDeps, type ChatSockets } from './socket.js';
