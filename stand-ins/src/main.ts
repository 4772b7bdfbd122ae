import { startStandIns } from './server';

const raw = process.env.PORT ?? '8090';
const port = Number(raw);
// Port 0 passes, and the system then picks a free one.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${raw}"`);
  process.exit(1);
}

const standIns = await startStandIns({ port });
console.log(`Stand-ins for Facebook and Instagram listening at ${standIns.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    standIns.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
