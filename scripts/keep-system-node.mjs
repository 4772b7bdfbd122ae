// The app's phone tools bring a Node 22 (the npm package "node") for the Capacitor CLI alone.
// npm links its executable as node_modules/.bin/node, which every `npm run` and `npx` of every
// workspace would then pick over the machine's own Node, and the backend's native modules are
// built for the machine's. The phone scripts call that Node by its path instead.
import { rmSync } from 'node:fs';

for (const name of ['node', 'node.cmd', 'node.ps1']) rmSync(`node_modules/.bin/${name}`, { force: true });
