export { createPusher, type PushData, type Pusher, type PushSettings } from './pushService.js';
