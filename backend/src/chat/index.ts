export { registerChatSocket, type ChatDeps, type ChatSockets, type SavedMessage } from './socket.js';
