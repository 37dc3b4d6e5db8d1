// `npm run server`: the stand-in with its settings from the environment (see server/README.md).
import { isDiskFull } from './http/diskFull.ts';
import { startServer } from './startServer.ts';

try {
  const server = await startServer();
  // The mailbox wins when the server has one; with neither mailbox nor SMTP the suffix stays
  // empty.
  const mail = server.devMailbox ? `, mailbox ${server.url}/mailbox` : server.smtp ? ', mail through SMTP' : '';
  console.log(
    `Brivella server ready at ${server.url} (REST ${server.url}/rest/v1, realtime ${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket${mail})`,
  );
  let stopping = false;
  // Repeated signals return early, so close() runs once; the exit code is 0 when it resolves and 1
  // when it rejects.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`Brivella server could not start: ${startFailure(e)}`);
  process.exit(1);
}

function startFailure(e: unknown): string {
  const message = e instanceof Error && e.message ? e.message : String(e);
  // The database explains its own full disk; a key or storage file written at start-up does not.
  if (isDiskFull(e)) return `the disk it writes to is full (${message}). Free some space and start it again.`;
  return message;
}
